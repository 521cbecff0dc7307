// Records of the media library and the pure rules that turn outside names,
// types and folder paths into safe stored values. Nothing here touches disk.
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { contentTypeFromFilePath } from '../../backend/storage/json-store.js';
import { isPathInside } from '../../backend/paths.js';
import { firstNonEmptyScalarText, scalarText, untrimmedString } from '../../backend/text.js';

/**
 * Must list the same words as RESOURCE_TYPES: normalizeResourceType casts to this type on the
 * strength of that set.
 */
export type ResourceType = 'image' | 'video' | 'audio' | 'text' | 'file';

export interface AssetTag {
  color: string;
  name: string;
}

/**
 * One index entry. The required text fields hold '' when nothing is known, and
 * normalizeResourceEntry fills them in on each call; the optional fields pass through it
 * unchecked, so readers must not rely on their type.
 */
export interface LocalResource {
  id: string;
  resourceType: ResourceType;
  fileName: string;
  title: string;
  sourceKind: string;
  contentHash: string;
  teamId: string;
  projectId: string;
  projectTitle?: string;
  detachedProjectId?: string;
  detachedProjectTitle?: string;
  // Set on the entries a project's trashing moved: its restore brings back these alone.
  trashedWithProjectId?: string;
  /**
   * The file's name on disk, as opposed to fileName and title. It falls back to the last part of
   * localPath.
   */
  diskFileName: string;
  tags: AssetTag[];
  mimeType: string;
  size: number;
  originTaskId?: string;
  modelKey?: string;
  providerModel?: string;
  requestedAspectRatio?: string;
  width?: number;
  height?: number;
  durationSeconds?: number;
  localPath: string;
  localUrl: string;
  /**
   * Relative to the library root and slash-separated on all platforms; '' is the root itself.
   */
  folderPath: string;
  previewSmall: string;
  previewLocalPath: string;
  posterUrl?: string;
  poster?: string;
  posterPreviewSmall?: string;
  diskMtimeMs?: number;
  /**
   * '' means live. Any other text marks the entry as deleted, and deletionReason then tells which
   * kind of deletion it was.
   */
  deletedAt: string;
  expiresAt: string;
  /**
   * 'user' means trashed on request and open to expiry; 'external' is what isMissing looks for.
   */
  deletionReason: string;
  trashPath: string;
  createdAt: string;
  updatedAt: string;
  modifiedAt: string;
  // Fields this version does not know survive every read and write.
  [key: string]: unknown;
}

export interface DeletedProjectMarker {
  deletedAt: string;
  projectTitle?: string;
  permanent?: boolean;
  /**
   * Read by permanentMarkerIds only where permanent is exactly true.
   */
  resourceIds?: string[];
  [key: string]: unknown;
}

export interface ResourceFolder {
  key: string;
  path: string;
  name: string;
  count: number;
  tags: AssetTag[];
}

export const RESOURCE_ID_PREFIX = 'local_resource_';
export const PREVIEWS_DIR_NAME = '.torvela-previews';
export const TRASH_DIR_NAME = '.torvela-trash';
export const RESERVED_DIR_NAMES: ReadonlySet<string> = new Set([PREVIEWS_DIR_NAME, TRASH_DIR_NAME]);
/**
 * Folder segments starting with this are refused, which keeps library folders from colliding with
 * the preview and trash folders above.
 */
export const RESERVED_NAME_PREFIX = '.torvela-';
export const FOLDERS_FILE_NAME = '.torvela-folders.json';
export const DELETED_PROJECTS_FILE_NAME = '.torvela-deleted-projects.json';
/**
 * 100 × 1024 × 1024 bytes. A staged file of exactly this size is still accepted; a larger one
 * needs allowLargeResource.
 */
export const MAX_RESOURCE_BYTES = 104_857_600;
/**
 * 30 days: 30 × 86,400,000 ms.
 */
export const TRASH_RETENTION_MS = 2_592_000_000;
export const MAX_FOLDER_DEPTH = 8;
export const MAX_FOLDER_SEGMENT_LENGTH = 80;
export const PREVIEW_MAX_EDGE = 420;
export const PREVIEW_QUALITY = 76;

export const RESOURCE_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'text', 'file']);
export const PREVIEWABLE_MIME_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);
export const REUSABLE_SOURCE_KINDS: ReadonlySet<string> = new Set([
  'local-task-result',
  'video-poster',
  'project-asset',
  'image-edit',
  'remote-import',
]);
export const LISTING_PREVIEW_SOURCE_KINDS: ReadonlySet<string> = new Set(['upload', 'local', 'local-task-result']);
export const TAG_COLORS: ReadonlySet<string> = new Set(['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'gray']);

const RESOURCE_ID_PATTERN = /^local_resource_[0-9a-f-]+$/;
/**
 * Same shape in either letter case. Stored ids are held to the strict pattern above, so a match
 * here does not mean that assertSafeResourceId will accept the id.
 */
const LOOSE_RESOURCE_ID_PATTERN = /^local_resource_[0-9a-f-]+$/i;
const LOCAL_RESOURCE_URL_PATH = /^\/api\/local-resources\/(local_resource_[0-9a-f-]+)$/i;
/**
 * Slashes are absent because normalizeFolderPath has already split on them by the time a segment
 * is tested.
 */
const UNSAFE_SEGMENT_CHARS = /[<>:"|?*\u0000-\u001f]/;
/**
 * The global flag is for replace. With test() it would carry lastIndex from one call to the next
 * and give changing answers.
 */
const UNSAFE_DISK_CHARS = /[\u0000<>:"/\\|?*\u0001-\u001f]/g;

// Errors without a code of their own: the routes answer them as request_failed.
export interface StatusError extends Error {
  statusCode: number;
  [key: string]: unknown;
}

/**
 * Extra fields are copied after statusCode is set, so a statusCode among them replaces the
 * argument. message and stack are skipped to keep those of the error itself.
 */
export function statusError(statusCode: number, message: string, extra: Record<string, unknown> = {}): StatusError {
  const error = new Error(message) as StatusError;
  error.statusCode = statusCode;
  for (const [key, value] of Object.entries(extra)) {
    if (key !== 'message' && key !== 'stack') (error as Record<string, unknown>)[key] = value;
  }
  return error;
}

export const FOLDER_PATH_UNSAFE_MESSAGE = '资源文件夹路径不安全';
export const FOLDER_SYMLINK_MESSAGE = '资源目录不能经过符号链接';
export const RESOURCE_NOT_FOUND_MESSAGE = '本地资源不存在';

export function folderPathUnsafeError(): StatusError {
  return statusError(400, FOLDER_PATH_UNSAFE_MESSAGE);
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function isValidResourceId(value: unknown): boolean {
  return RESOURCE_ID_PATTERN.test(scalarText(value));
}

export function isLooseResourceId(value: unknown): boolean {
  return LOOSE_RESOURCE_ID_PATTERN.test(scalarText(value));
}

/**
 * Callers should go on with the returned text, not their input, since that is what was checked. A
 * malformed id gets the same 404 as a resource that does not exist.
 */
export function assertSafeResourceId(value: unknown): string {
  const id = scalarText(value);
  if (!RESOURCE_ID_PATTERN.test(id)) throw statusError(404, RESOURCE_NOT_FOUND_MESSAGE);
  return id;
}

export function resourceUrl(id: string): string {
  return `/api/local-resources/${id}`;
}

/** The id a library address names (absolute or relative), lower-cased; '' for any other address. */
export function localResourceIdFromUrl(value: unknown): string {
  let source = value;
  // Unwraps nested lists too: [['a'], 'b'] leads to 'a'.
  while (Array.isArray(source)) source = source[0];
  const address = scalarText(source);
  let url: URL;
  try {
    // The base lets a relative address parse. Its host is never compared, so an absolute address
    // on any host counts if the path fits.
    url = new URL(address, 'http://127.0.0.1');
  } catch {
    return '';
  }
  const match = LOCAL_RESOURCE_URL_PATH.exec(url.pathname);
  // The pattern ignores case but stored ids are lower-case, so without this an address in capitals
  // would find no entry.
  return match ? match[1].toLowerCase() : '';
}

export function previewUrl(id: string): string {
  return `/api/local-resources/${id}?variant=preview`;
}

export function previewFileName(id: string): string {
  return `preview-${id}.webp`;
}

export function normalizeMimeType(value: unknown): string {
  const text = untrimmedString(value);
  const semicolon = text.indexOf(';');
  // Parameters go first, then blanks and case: "Image/PNG; q=1" becomes "image/png". Nothing left
  // before the semicolon gives the generic binary type.
  return (semicolon < 0 ? text : text.slice(0, semicolon)).trim().toLowerCase() || 'application/octet-stream';
}

// A media type is two RFC 7230 tokens joined by "/": no blanks, no line breaks, nothing a header could not carry.
const MEDIA_TYPE = /^[a-z0-9!#$%&'*+.^_`|~-]+\/[a-z0-9!#$%&'*+.^_`|~-]+$/;
export const INVALID_MIME_TYPE_MESSAGE = '资源的文件类型无效';

/** Whether a normalised type (`normalizeMimeType`) can be stored and sent as a Content-Type. */
export function isValidMimeType(value: string): boolean {
  // Expects lower-case input: "Image/PNG" fails here until it has been normalised.
  return MEDIA_TYPE.test(value);
}

/**
 * A known explicit type wins even if the MIME type disagrees. Otherwise the part before the slash
 * decides, so "application/pdf" ends as 'file'.
 */
export function normalizeResourceType(value: unknown, mimeType?: unknown): ResourceType {
  const explicit = scalarText(value).toLowerCase();
  if (RESOURCE_TYPES.has(explicit)) return explicit as ResourceType;
  const mime = scalarText(mimeType).toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('text/')) return 'text';
  return 'file';
}

export function normalizeContentHash(value: unknown): string {
  const text = scalarText(value).toLowerCase();
  // Only a full 64-digit hex hash is kept. '' means "no hash", which creation from a staged file
  // refuses.
  return /^[0-9a-f]{64}$/.test(text) ? text : '';
}

export function normalizeSourceKind(value: unknown): string {
  return scalarText(value).toLowerCase() || 'upload';
}

/**
 * Guesses the kind from the file name for entries stored without one. 'recovered' needs hex digits
 * and dashes right up to the extension: an id followed by ".png" fits, while the same id followed
 * by "-cat.png" has a "t" in it and counts as 'upload'.
 */
export function inferLegacySourceKind(fileName: unknown): string {
  const name = scalarText(fileName);
  if (/^video-poster(\.[a-z0-9]+)?$/i.test(name) || /-poster(-\d+)?\.[a-z0-9]+$/i.test(name)) return 'video-poster';
  if (/^local_task_[0-9a-f-]+-result_\d+(\.[a-z0-9]+)?$/i.test(name)) return 'local-task-result';
  if (/-result([_-]?\d+)?(\.[a-z0-9]+)?$/i.test(name)) return 'local-task-result';
  if (/^local_resource_[0-9a-f-]+\.[a-z0-9]+$/i.test(name)) return 'recovered';
  return 'upload';
}

/**
 * Accepts bare colour words as well as objects. The first tag of a colour wins, later ones are
 * dropped even if they carry a name, and the order of the rest is kept.
 */
export function normalizeTags(value: unknown): AssetTag[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<string>();
  const tags: AssetTag[] = [];
  for (const item of value) {
    let color: string;
    let name = '';
    if (typeof item === 'string') {
      color = item.trim().toLowerCase();
    } else if (isRecord(item)) {
      color = scalarText(item.color).toLowerCase();
      name = scalarText(item.name).slice(0, 32);
    } else {
      continue;
    }
    if (!TAG_COLORS.has(color) || taken.has(color)) continue;
    taken.add(color);
    tags.push({ color, name });
  }
  return tags;
}

export function uniqueDisplayName(wanted: unknown, takenNames: Iterable<unknown>): string {
  const base = scalarText(wanted) || '未命名资源';
  const taken = new Set<string>();
  // Taken names go through the same scalarText as the wanted one, so both sides are compared in
  // the same form; empty ones are ignored.
  for (const name of takenNames) {
    const text = scalarText(name);
    if (text) taken.add(text);
  }
  if (!taken.has(base)) return base;
  // Starts at 2 because the bare name counts as the first. The loop must end, since the set of
  // taken names is finite.
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function copyName(name: unknown): string {
  const text = scalarText(name) || '未命名资源';
  const extension = path.extname(text);
  // The check matters: without an extension the slice would be slice(0, -0), which is empty and
  // would lose the whole name.
  const base = extension ? text.slice(0, -extension.length) : text;
  return `${base} 副本${extension}`;
}

/**
 * Keyed by normalised types, so look up through normalizeMimeType; a type not listed here falls
 * back to ".bin".
 */
const EXTENSION_FOR_MIME: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
  'video/mp4': '.mp4',
  // Common camera and web video, so such files are not filed as plain files.
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
};

export function resourceExtension(mimeType: unknown, fileName?: unknown): string {
  // The name's own extension is preferred, so "x.JPEG" stays ".jpeg" where the table would say
  // ".jpg". One with anything but letters and digits after the dot is ignored.
  const own = path.extname(scalarText(fileName)).toLowerCase();
  if (/^\.[a-z0-9]+$/.test(own)) return own;
  return EXTENSION_FOR_MIME[normalizeMimeType(mimeType)] ?? '.bin';
}

// The library reads extensions with the same table the storage layer serves files by.
export function mimeTypeFromExtension(fileName: unknown): string {
  return contentTypeFromFilePath(scalarText(fileName));
}

export function safeDiskBaseName(value: unknown): string {
  const text = typeof value === 'string' ? value : scalarText(value);
  // Forbidden characters become dashes before blanks are collapsed, so a tab or line break turns
  // into "-" and not a space. Dots and blanks at both ends go last: this avoids hidden names, and
  // Windows does not keep trailing ones.
  const cleaned = text
    .replace(UNSAFE_DISK_CHARS, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned || 'resource';
}

/**
 * Builds "id-base.extension" within MAX_DISK_NAME_BYTES. The id keeps equal display names apart on
 * disk, and it is checked first because it becomes part of a path.
 */
export function diskFileNameForResource(id: unknown, fileName: unknown, mimeType: unknown): string {
  const safeId = assertSafeResourceId(id);
  const cleaned = safeDiskBaseName(scalarText(fileName) || 'resource');
  const dot = cleaned.lastIndexOf('.');
  const own = dot > 0 ? cleaned.slice(dot) : '';
  // An extension too long for a file name is no extension: the MIME type gives one.
  const extension = own && Buffer.byteLength(own) <= MAX_DISK_EXTENSION_BYTES ? own : resourceExtension(mimeType);
  // Cut at the same dot even when the extension was rejected as too long, so "b." followed by 300
  // letters leaves "b".
  const withoutExtension = dot > 0 ? cleaned.slice(0, dot) : cleaned;
  const prefix = `${safeId}-`;
  // What the base may use once prefix and extension are paid for. With a 51-byte id and ".png"
  // that is 220 - 52 - 4 = 164 bytes, or 54 Chinese characters of 3 bytes.
  const budget = MAX_DISK_NAME_BYTES - Buffer.byteLength(prefix) - Buffer.byteLength(extension);
  // Cleaned a second time because removing the extension can expose a dot or blank: "a..png"
  // leaves "a.", which becomes "a". The trim afterwards removes a blank left at the cut.
  const base = cutToBytes(safeDiskBaseName(withoutExtension).slice(0, 120), budget).trim() || 'resource';
  return `${prefix}${base}${extension}`;
}

// File systems cap a name at 255 bytes; Chinese names reach that well before
// 120 characters. The rest of the room is for the backup and temporary names.
const MAX_DISK_NAME_BYTES = 220;
/**
 * Counts the dot as well.
 */
const MAX_DISK_EXTENSION_BYTES = 32;

function cutToBytes(value: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  // Iterates by code point, so a character made of a surrogate pair is kept or dropped whole.
  for (const char of value) {
    const size = Buffer.byteLength(char);
    // Stops at the first character that does not fit, even if a later one would, so the result is
    // always a beginning of the input.
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

// Library folder paths: relative, slash-separated, at most 8 plain segments.
export function normalizeFolderPath(value: unknown): string {
  const text = scalarText(value);
  if (!text) return '';
  // Has to come before the split, which drops empty segments and would quietly turn "/a" into "a".
  // Both path flavours are tested on every platform, so "C:\x" is refused on Linux too.
  if (text.includes('\u0000') || path.posix.isAbsolute(text) || path.win32.isAbsolute(text))
    throw folderPathUnsafeError();
  // Backslashes count as separators, and blank or doubled segments disappear: "a\ b /c" becomes
  // "a/b/c".
  const segments = text
    .replace(/\\/g, '/')
    .split('/')
    .map((segment) => segment.trim())
    .filter(Boolean);
  if (segments.length === 0) return '';
  if (segments.length > MAX_FOLDER_DEPTH) throw folderPathUnsafeError();
  for (const segment of segments) {
    if (!isSafeFolderSegment(segment)) throw folderPathUnsafeError();
  }
  return segments.join('/');
}

/**
 * Judges a single segment that has already been split off. Length is counted in UTF-16 units, so
 * 80 pass and 81 fail.
 */
export function isSafeFolderSegment(segment: string): boolean {
  return (
    segment !== '.' &&
    segment !== '..' &&
    !segment.startsWith(RESERVED_NAME_PREFIX) &&
    !UNSAFE_SEGMENT_CHARS.test(segment) &&
    segment.length <= MAX_FOLDER_SEGMENT_LENGTH &&
    segment.trim() === segment &&
    segment !== ''
  );
}

// The normalised path, or null when the rules refuse it.
// Index entries repeat a few folder paths thousands of times; remember answers.
const folderPathMemo = new Map<string, string | null>();
const FOLDER_PATH_MEMO_LIMIT = 4096;

/**
 * Turns a refusal into null, so that one bad stored path cannot stop an index read. Only string
 * input is remembered.
 */
export function tryNormalizeFolderPath(value: unknown): string | null {
  const key = typeof value === 'string' ? value : null;
  if (key !== null) {
    const known = folderPathMemo.get(key);
    // A remembered null is a refusal and is returned as such; undefined alone means the path has
    // not been asked before.
    if (known !== undefined) return known;
  }
  let result: string | null;
  try {
    result = normalizeFolderPath(value);
  } catch {
    result = null;
  }
  if (key !== null) {
    // Emptying the whole map bounds its memory. It costs nothing but repeated work, since the
    // answer depends on the text alone.
    if (folderPathMemo.size >= FOLDER_PATH_MEMO_LIMIT) folderPathMemo.clear();
    folderPathMemo.set(key, result);
  }
  return result;
}

/**
 * The added slash keeps "ab" from counting as inside "a". With '' as ancestor only '' itself
 * matches, because normalised paths have no leading slash.
 */
export function isFolderWithin(folderPath: string, ancestor: string): boolean {
  return folderPath === ancestor || folderPath.startsWith(`${ancestor}/`);
}

/**
 * "a/b/c" gives "a/b", and a top-level "a" gives '', the root.
 */
export function parentFolderPath(folderPath: string): string {
  const index = folderPath.lastIndexOf('/');
  return index < 0 ? '' : folderPath.slice(0, index);
}

export function lastFolderSegment(folderPath: string): string {
  const index = folderPath.lastIndexOf('/');
  return index < 0 ? folderPath : folderPath.slice(index + 1);
}

/**
 * True for the immediate parent only, not for deeper levels. Empty text is turned away first
 * because path.resolve would read it as the working directory.
 */
export function isDirectlyInside(child: unknown, folder: string): boolean {
  const text = scalarText(child);
  if (!text) return false;
  return path.dirname(path.resolve(text)) === path.resolve(folder);
}

function folderPathOf(text: string, rootDir: string): string {
  if (!text || !isPathInside(text, rootDir)) return '';
  const relative = path.relative(path.resolve(rootDir), path.dirname(path.resolve(text)));
  if (!relative) return '';
  // The platform separator is swapped for "/" before the folder rules run. A folder they refuse,
  // such as one under the trash directory, is reported as '' like the root.
  return tryNormalizeFolderPath(relative.split(path.sep).join('/')) ?? '';
}

// Every index read and write normalizes each entry, and resolving its path is most of that work: the folder of an
// absolute path under a root never changes, so it is kept (for as many paths as a large library holds).
const KEPT_FOLDER_PATHS = 50_000;
const keptFolderPaths = new Map<string, string>();

export function folderPathFromLocalPath(localPath: unknown, rootDir: string): string {
  const text = scalarText(localPath);
  // Relative paths depend on the working directory, so their answers are not kept.
  if (!path.isAbsolute(text) || !path.isAbsolute(rootDir)) return folderPathOf(text, rootDir);
  // The root is part of the key because the same file can lie in a folder under one root and
  // outside another. A NUL cannot occur in a real path, so two pairs cannot run together into one
  // key.
  const key = `${rootDir}\0${text}`;
  const known = keptFolderPaths.get(key);
  // Compared with undefined because '' is a valid kept answer.
  if (known !== undefined) return known;
  const folderPath = folderPathOf(text, rootDir);
  if (keptFolderPaths.size >= KEPT_FOLDER_PATHS) keptFolderPaths.clear();
  keptFolderPaths.set(key, folderPath);
  return folderPath;
}

function nonNegativeNumber(value: unknown): number | undefined {
  // Blank strings are ruled out first, as Number('') would be 0 and pass for a real value. "12"
  // gives 12, -3 gives 0, and infinite or unreadable input gives undefined.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.max(0, number) : undefined;
}

/**
 * Rounds to the nearest whole number, so "2.6" gives 3; input that is no number gives 0.
 */
export function wholeNumber(value: unknown): number {
  const number = nonNegativeNumber(value);
  return number === undefined ? 0 : Math.round(number);
}

export function nonNegative(value: unknown): number {
  return nonNegativeNumber(value) ?? 0;
}

// `inPlace` reuses a freshly parsed value instead of copying it (index reads).
export function normalizeResourceEntry(stored: unknown, rootDir: string, inPlace = false): LocalResource | null {
  if (!isRecord(stored)) return null;
  const id = scalarText(stored.id);
  // The id is not repaired: an entry with a missing or upper-case id is left out by returning
  // null.
  if (!RESOURCE_ID_PATTERN.test(id)) return null;
  const localPath = scalarText(stored.localPath);
  const localBase = localPath ? path.basename(localPath) : '';
  const storedFileName = scalarText(stored.fileName);
  const fileName = storedFileName || localBase || id;
  const title = firstNonEmptyScalarText(stored.title, storedFileName, localBase, id);
  const storedKind = scalarText(stored.sourceKind);
  const storedFolder = scalarText(stored.folderPath);
  // A stored folder takes precedence over the one derived from localPath. If the stored one is
  // refused the result is '', with no second try from localPath.
  const folderPath = tryNormalizeFolderPath(storedFolder || folderPathFromLocalPath(localPath, rootDir)) ?? '';
  const size = nonNegativeNumber(stored.size);
  // Set field by field: spreading into a large literal is many times slower,
  // and this runs for every entry of every index read.
  const entry = (inPlace ? stored : Object.assign({}, stored)) as LocalResource;
  entry.id = id;
  // Must run before mimeType is assigned below: with inPlace, entry and stored are the same
  // object, so a write changes what later reads see. Keep this in mind when reordering these
  // lines.
  entry.resourceType = normalizeResourceType(stored.resourceType, stored.mimeType);
  entry.fileName = fileName;
  entry.title = title;
  // The guess from the file name applies only when no kind was stored.
  entry.sourceKind = storedKind ? normalizeSourceKind(storedKind) : inferLegacySourceKind(fileName);
  entry.contentHash = normalizeContentHash(stored.contentHash);
  entry.teamId = scalarText(stored.teamId);
  entry.projectId = scalarText(stored.projectId);
  entry.diskFileName = scalarText(stored.diskFileName) || localBase;
  entry.tags = normalizeTags(stored.tags);
  // A string is kept exactly as stored, parameters and case included, which is why canHavePreview
  // tries the normalised form as well.
  entry.mimeType = typeof stored.mimeType === 'string' ? stored.mimeType : normalizeMimeType(stored.mimeType);
  entry.size = size ?? 0;
  entry.localPath = localPath;
  // Rebuilt from the id each time, so a stored address is never trusted over it.
  entry.localUrl = resourceUrl(id);
  entry.folderPath = folderPath;
  entry.previewSmall = scalarText(stored.previewSmall);
  entry.previewLocalPath = scalarText(stored.previewLocalPath);
  entry.deletedAt = scalarText(stored.deletedAt);
  entry.expiresAt = scalarText(stored.expiresAt);
  entry.deletionReason = scalarText(stored.deletionReason);
  entry.trashPath = scalarText(stored.trashPath);
  entry.createdAt = scalarText(stored.createdAt);
  entry.updatedAt = scalarText(stored.updatedAt);
  entry.modifiedAt = firstNonEmptyScalarText(stored.modifiedAt, stored.createdAt, stored.updatedAt);
  return entry;
}

export function isLive(entry: LocalResource): boolean {
  return !entry.deletedAt;
}

/**
 * Deletion for any other reason does not count, so such entries neither expire through hasExpired
 * nor count as restorable.
 */
export function isUserTrashed(entry: LocalResource): boolean {
  return Boolean(entry.deletedAt) && entry.deletionReason === 'user';
}

/**
 * Without a recorded trash path there is no file to move back.
 */
export function isRestorableTrash(entry: LocalResource): boolean {
  return isUserTrashed(entry) && Boolean(entry.trashPath);
}

export function isMissing(entry: LocalResource): boolean {
  return Boolean(entry.deletedAt) && entry.deletionReason === 'external';
}

/**
 * Both must hold: an image type outside the previewable three, such as GIF, gets no preview.
 */
export function canHavePreview(entry: Pick<LocalResource, 'resourceType' | 'mimeType'>): boolean {
  if (entry.resourceType !== 'image') return false;
  // Listings ask this of every entry; stored types are mostly normalised already.
  return PREVIEWABLE_MIME_TYPES.has(entry.mimeType) || PREVIEWABLE_MIME_TYPES.has(normalizeMimeType(entry.mimeType));
}

export function hasExpired(entry: LocalResource, nowMs: number = Date.now()): boolean {
  if (!isUserTrashed(entry)) return false;
  // A missing or unreadable date parses to NaN, and the entry then never expires. The exact moment
  // of expiry already counts as expired.
  const expires = Date.parse(entry.expiresAt);
  return Number.isFinite(expires) && expires <= nowMs;
}

// The files that deleting a resource for good removes.
export function resourceDeletionPaths(resource: unknown): string[] {
  if (!isRecord(resource)) return [];
  const paths: string[] = [];
  const add = (value: unknown) => {
    const text = scalarText(value);
    if (text && !paths.includes(text)) paths.push(text);
  };
  // A trashed entry's file lies at trashPath, so its old localPath is left out and whatever is
  // there now stays untouched.
  add(scalarText(resource.deletedAt) ? resource.trashPath : resource.localPath);
  add(resource.previewLocalPath);
  return paths;
}

/**
 * Collects the resource ids of permanently deleted projects into one set. Markers that are
 * malformed, not permanent or without an id list are skipped, so a damaged marker does not stop
 * the rest.
 */
export function permanentMarkerIds(markers: Record<string, DeletedProjectMarker>): Set<string> {
  const ids = new Set<string>();
  for (const marker of Object.values(markers)) {
    if (!isRecord(marker) || marker.permanent !== true || !Array.isArray(marker.resourceIds)) continue;
    for (const id of marker.resourceIds) {
      const text = scalarText(id);
      if (text) ids.add(text);
    }
  }
  return ids;
}
