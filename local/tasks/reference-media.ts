// Reference media of a task become cloud task assets before submission: local
// library files go by direct signed upload (base64 only for small non-media
// files the cloud will not take directly), data URLs by base64, and an upload
// of the same resource by an earlier task of the project is reused while it
// is younger than 23 hours and still answers. Nothing may leave the pass still
// pointing at the local library.
import { createLocalError, errorStatus, isRecord, type LocalError } from '../../backend/errors.js';
import { firstNonEmptyText, trimmedText, untrimmedString } from '../../backend/text.js';
import { resolveLocalCloudFetchOptions, type LocalCloudFetchContext } from '../cloud/cloud-fetch.js';
import type { GatewayClient } from '../cloud/gateway-client.js';
import type { TaskExecutionSnapshot, TaskFields, TaskGenerationSettings } from '../../backend/task-contract.js';
import { errorFieldsOf, positiveNumber, settingsOf, type Row } from './task-fields.js';
import { plainTextFromHtml, type LocalTask } from './task-store.js';
import { type AddressLookup, type OutgoingRequestOptions } from '../cloud/outgoing-fetch.js';
import { localResourceIdFromUrl } from '../resources/resource-records.js';
import { findUnmaterializedLocalMedia } from './task-rules.js';

export const MATERIALIZED_ASSET_MAX_AGE_MS = 82_800_000;
/**
 * This is 20 × 1,048,576 bytes. The check in localTaskAssetNeedsDirectUpload uses a strict
 * greater-than, so a file of exactly 20,971,520 bytes may still go by base64, and one byte more
 * may not.
 */
export const BASE64_FALLBACK_MAX_BYTES = 20_971_520;
export const ASSET_PROBE_TIMEOUT_MS = 10_000;
export const SIGNED_UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const RESOURCE_ID = /^local_resource_[0-9a-f-]+$/i;
/**
 * A refusal with one of these statuses, or one of the codes below, lets
 * directUploadFallbackAllowed answer yes, but that function rules out media and oversized files
 * first.
 */
const FALLBACK_STATUSES: ReadonlySet<number> = new Set([400, 404, 405, 501]);
const FALLBACK_CODES: ReadonlySet<string> = new Set([
  'object_storage_required',
  'object_storage_public_url_required',
  'local_task_asset_direct_upload_failed',
]);
const MATERIALIZING_PROVIDERS: ReadonlySet<string> = new Set(['jimeng', 'notoken', 'haomao']);
const PRESERVING_KEY_PREFIXES = ['seedance-2:', 'seedance-2-fast:', 'seedance-2-5:', 'seedance-2-mini:'];
const MATERIALIZING_KEY_PREFIXES = ['vostrelio-2:', 'vostrelio-2-fast:', ...PRESERVING_KEY_PREFIXES];

export interface TaskAsset {
  assetId: string;
  fileName: string;
  mimeType: string;
  size: number;
  url?: string;
  storageProvider?: string;
  storageKey?: string;
}

/** What a materialisation pass leaves for the caller to store on the task. */
export type MaterializedMedia = {
  executionSnapshot: TaskExecutionSnapshot | null | undefined;
  submittedMedia: unknown[];
  assets: unknown[];
};

export interface MaterializeOptions {
  localProjectId?: string;
  excludeTaskId?: string;
  materializeProviderAssetSources?: boolean;
  preserveProviderAssetSources?: boolean;
  uploadedByResource?: Map<string, TaskAsset>;
  uploadedByInlineSource?: Map<string, TaskAsset | null>;
}

/** A reference medium of a request (an entry of its submitted media or assets), or a node of its inputs. */
export interface ReferenceMediaItem {
  url?: unknown;
  src?: unknown;
  localResourceId?: unknown;
  resourceId?: unknown;
  originalLocalUrl?: unknown;
  assetId?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
  size?: unknown;
  storageProvider?: unknown;
  storageKey?: unknown;
  title?: unknown;
  nodeId?: unknown;
  textHtml?: unknown;
  text?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  completedAt?: unknown;
}

/**
 * Returns the same object rather than a copy, so callers read from it and spread it into a new row
 * instead of writing to it. A value that is no record reads as an item without fields.
 */
export function mediaItemOf(value: unknown): ReferenceMediaItem {
  return isRecord(value) ? value : {};
}

/** The cloud's answer about a task asset: the asset, and where to send its bytes. */
export interface TaskAssetAnswer {
  asset?: unknown;
  upload?: unknown;
}

/** A signed upload the cloud hands out. */
export interface SignedUpload {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  publicUrl?: unknown;
}

/** The cloud's record of an uploaded asset, as sent. */
export interface AnsweredAsset {
  assetId?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
  size?: unknown;
  url?: unknown;
  storageProvider?: unknown;
  storageKey?: unknown;
}

/** The cloud's task asset answer as it enters: an asset or upload that is no record is a failure, not an empty one. */
export function answerOf(value: unknown): TaskAssetAnswer {
  // An answer that is no record at all becomes an empty one and passes. The check below concerns
  // the two parts: { asset: null } passes, while { asset: 'x' } throws the 502.
  const answer: TaskAssetAnswer = isRecord(value) ? value : {};
  const wrong = [answer.asset, answer.upload].some((part) => part !== undefined && part !== null && !isRecord(part));
  if (wrong) throw createLocalError(502, 'cloud_task_asset_answer_invalid', '云端返回的任务素材信息无法识别');
  return answer;
}

export function signedUploadOf(value: unknown): SignedUpload {
  return isRecord(value) ? value : {};
}

export interface ResourceEntry {
  fileName?: unknown;
  mimeType?: unknown;
  size?: unknown;
  localPath?: unknown;
}

export interface ReferenceMediaResourceStore {
  readResourceEntry?: (id: string) => Promise<ResourceEntry | null>;
  readResource?: (id: string) => Promise<{ resource: ResourceEntry; buffer: Buffer } | null>;
}

export interface ReferenceMediaDeps {
  resourceStore: unknown;
  taskStore: { listTasksByProject?: (projectId: unknown) => Promise<LocalTask[]> } | null;
  gatewayRequest: GatewayClient['gatewayRequest'];
  /** Origins whose loopback or private addresses may be reached (the configured cloud). */
  allowedOrigins: readonly string[];
  fetchContext?: LocalCloudFetchContext;
  lookup?: AddressLookup;
  uploadIdleTimeoutMs?: number;
  probeTimeoutMs?: number;
}

export function address(item: unknown): string {
  const source = mediaItemOf(item);
  return trimmedText(source.url) || trimmedText(source.src);
}

// ---- the snapshot and the rules on the task ----

// A missing snapshot stays missing; one that is not a record is stored as none.
export function normalizeExecutionSnapshot(snapshot: unknown): TaskExecutionSnapshot | null | undefined {
  if (snapshot === undefined || snapshot === null) return snapshot;
  if (!isRecord(snapshot)) return null;
  // The JSON round trip makes a deep copy, so the deletions and the rebuilt node list below leave
  // the task's own snapshot untouched. Fields holding undefined disappear on the way.
  const copy: TaskExecutionSnapshot = JSON.parse(JSON.stringify(snapshot)) as Row;
  delete copy.seedanceInternalStep;
  delete copy.legacySeedanceInternalStep;
  // A missing or malformed node list becomes an empty array, and a node that is no record becomes
  // one with just textHtml and text. Text derived from the HTML wins; the node's own text is used
  // when the HTML yields none.
  copy.inputNodes = (Array.isArray(copy.inputNodes) ? copy.inputNodes : []).map((entry) => {
    const node = mediaItemOf(entry);
    const textHtml = untrimmedString(node.textHtml);
    return { ...node, textHtml, text: plainTextFromHtml(textHtml) || trimmedText(node.text) };
  });
  return copy;
}

/**
 * The task's generation settings are spread last, so where both sources carry a key the task's
 * value replaces the snapshot's.
 */
function videoSettings(task: TaskFields): TaskGenerationSettings {
  return { ...settingsOf(task.executionSnapshot?.generation), ...settingsOf(task.generation) };
}

/**
 * Lowercased because the prefix lists are lowercase. A key that is not set becomes an empty
 * string, which matches no prefix.
 */
function videoKeys(settings: TaskGenerationSettings): string[] {
  return [
    trimmedText(settings.videoImageModelKey).toLowerCase(),
    trimmedText(settings.videoTextModelKey).toLowerCase(),
  ];
}

export function shouldMaterializeProviderAssetSources(task: TaskFields): boolean {
  if (trimmedText(task.taskType) !== 'video') return false;
  const settings = videoSettings(task);
  // The provider in the settings goes before the one on the task, and a listed provider decides
  // the matter without looking at the model keys.
  const provider = (trimmedText(settings.provider) || trimmedText(task.provider)).toLowerCase();
  if (MATERIALIZING_PROVIDERS.has(provider)) return true;
  // The colon belongs to the prefix: 'seedance-2-fast:x' does not start with 'seedance-2:', which
  // is why each variant has an entry of its own. One matching key of the two is enough.
  return videoKeys(settings).some((key) => MATERIALIZING_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)));
}

export function shouldPreserveProviderAssetSources(task: TaskFields): boolean {
  if (trimmedText(task.taskType) !== 'video') return false;
  return videoKeys(videoSettings(task)).some((key) => PRESERVING_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)));
}

export function materializeOptionsForTask(task: TaskFields, localProjectId?: string): MaterializeOptions {
  // Each call hands out two new, empty upload maps, so uploads remembered through them are shared
  // by whoever holds this options object and not by a later call. An explicit project id goes
  // before the task's own.
  return {
    localProjectId: trimmedText(localProjectId) || trimmedText(task.localProjectId),
    excludeTaskId: trimmedText(task.id),
    materializeProviderAssetSources: shouldMaterializeProviderAssetSources(task),
    preserveProviderAssetSources: shouldPreserveProviderAssetSources(task),
    uploadedByResource: new Map(),
    uploadedByInlineSource: new Map(),
  };
}

// ---- entries ----

export function localResourceIdFromMediaItem(item: unknown, options: MaterializeOptions = {}): string {
  const source = mediaItemOf(item);
  if (/^asset:\/\//i.test(address(item)) && !options.materializeProviderAssetSources) return '';
  const own = trimmedText(source.localResourceId);
  if (own) return own;
  const resourceId = trimmedText(source.resourceId);
  // Unlike localResourceId, which is taken as it stands, resourceId counts just when it has the
  // local form, such as 'local_resource_12ab'. Any other value falls through to the addresses.
  if (RESOURCE_ID.test(resourceId)) return resourceId;
  // The original address is tried first because mergeMaterializedMediaItem overwrites url and src
  // with the uploaded address but keeps originalLocalUrl.
  for (const candidate of [source.originalLocalUrl, source.url, source.src]) {
    const id = localResourceIdFromUrl(candidate);
    if (id) return id;
  }
  return '';
}

export function mergeMaterializedMediaItem(
  item: unknown,
  asset: TaskAsset,
  resourceId: string,
  options: MaterializeOptions = {},
): Row {
  const source = mediaItemOf(item);
  const materializedUrl = trimmedText(asset.url);
  const own = address(item);
  const keepAddress = options.preserveProviderAssetSources === true && /^asset:\/\//i.test(own);
  // The source is spread first so its other fields survive and the ones below win. For name, type,
  // size and storage the asset's value is preferred, with the source's filling in where the asset
  // has none; an asset size of 0 counts as none.
  return {
    ...source,
    assetId: asset.assetId,
    localResourceId: resourceId,
    originalLocalUrl: trimmedText(source.originalLocalUrl) || `/api/local-resources/${resourceId}`,
    materializedUrl,
    url: keepAddress ? own : materializedUrl,
    src: keepAddress ? own : materializedUrl,
    fileName: firstNonEmptyText(asset.fileName, source.fileName),
    mimeType: firstNonEmptyText(asset.mimeType, source.mimeType) || 'application/octet-stream',
    size: positiveNumber(asset.size) || positiveNumber(source.size),
    storageProvider: firstNonEmptyText(asset.storageProvider, source.storageProvider),
    storageKey: firstNonEmptyText(asset.storageKey, source.storageKey),
  };
}

export function mergeInlineMediaItem(item: unknown, asset: TaskAsset): Row {
  const source = mediaItemOf(item);
  // The three addresses are blanked so the data URL does not travel on with the row; from here the
  // assetId is the reference. Storage fields the item already had pass through unchanged.
  return {
    ...source,
    assetId: asset.assetId,
    originalInlineUrl: '',
    url: '',
    src: '',
    fileName: firstNonEmptyText(asset.fileName, source.fileName),
    mimeType: firstNonEmptyText(asset.mimeType, source.mimeType) || 'application/octet-stream',
    size: positiveNumber(asset.size) || positiveNumber(source.size),
  };
}

// ---- data URLs ----

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

export interface InlineMediaPayload {
  fileName: string;
  mimeType: string;
  dataBase64: string;
}

export function safeMediaBaseName(title: unknown, fallbackTitle: string): string {
  // The order matters: forbidden characters and spaces turn into dashes, runs of dashes collapse,
  // and then stripping one dash from each end is enough. 'a/b: c' goes through 'a-b- c' and
  // 'a-b--c' to 'a-b-c', while '???' ends up empty and gives the fallback, which is returned
  // without cleaning.
  const base = trimmedText(title)
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  return base || fallbackTitle;
}

export function inlineMediaPayloadFromDataUrl(
  source: unknown,
  fallbackTitle = 'reference',
  extensions: Record<string, string> = EXTENSIONS,
  defaultTitle = 'reference',
): InlineMediaPayload | null {
  const value = trimmedText(source);
  // The flags accept 'DATA:' and line breaks within the payload. 'data:,a%20b' has no type, so it
  // becomes application/octet-stream, and its text 'a b' is encoded as 'YSBi' under the name
  // 'reference.bin'. A string that does not match returns null, not an error.
  const match = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(value);
  if (!match) return null;
  const mimeType = match[1].trim() || 'application/octet-stream';
  const payload = match[3];
  // A malformed percent-encoding fails the pass (decodeURIComponent throws).
  const dataBase64 = match[2]
    ? payload.replace(/\s+/g, '')
    : Buffer.from(decodeURIComponent(payload), 'utf8').toString('base64');
  const extension = extensions[mimeType.toLowerCase()] ?? 'bin';
  // fallbackTitle is the title that gets cleaned; defaultTitle steps in when cleaning leaves
  // nothing of it.
  return { fileName: `${safeMediaBaseName(fallbackTitle, defaultTitle)}.${extension}`, mimeType, dataBase64 };
}

// ---- failures ----

export function localResourceUploadError(message: string, error: unknown): LocalError {
  // The inner message is appended to the given one so the reason reaches the user, and the
  // original error stays attached as the cause. Without an inner message the given one stands
  // alone.
  const inner = trimmedText(errorFieldsOf(error).message ?? (error instanceof Error ? error.message : ''));
  const status = errorStatus(error, 400);
  return createLocalError(status, 'local_resource_upload_failed', inner ? `${message}：${inner}` : message, {
    cause: error,
  });
}

export function localTaskAssetNeedsDirectUpload(entry: unknown): boolean {
  const source = mediaItemOf(entry);
  const mime = trimmedText(source.mimeType).toLowerCase();
  // Media types need the direct route at any size, even 1 byte. For other files, including those
  // with no type, the size decides.
  return (
    mime.startsWith('image/') ||
    mime.startsWith('video/') ||
    mime.startsWith('audio/') ||
    positiveNumber(source.size) > BASE64_FALLBACK_MAX_BYTES
  );
}

export function directUploadFallbackAllowed(error: unknown, entry: unknown): boolean {
  // This test comes first so that no status or code can open the base64 route for media. A 404 for
  // a small PDF gives true, the same 404 for a PNG gives false, and a 500 for the PDF gives true
  // just when its error code is in the list.
  if (localTaskAssetNeedsDirectUpload(entry)) return false;
  const code = trimmedText(errorFieldsOf(error).code);
  return FALLBACK_STATUSES.has(errorStatus(error, 0)) || FALLBACK_CODES.has(code);
}

export function resourceMissing(): LocalError {
  return createLocalError(404, 'local_resource_missing', '本地参考素材不存在，无法提交生成');
}

/**
 * Returns quietly when nothing local is left. Otherwise it throws, with the address and node id of
 * the item found in the details so the caller can point to it; call it after the uploads have been
 * merged in.
 */
export function assertLocalMediaMaterialized(items: unknown): void {
  const found = findUnmaterializedLocalMedia(items);
  if (!found) return;
  throw createLocalError(
    400,
    'local_resource_not_materialized',
    '本地参考素材没有完成上传，请重新导入这张图片后再生成',
    {
      details: { url: address(found), nodeId: trimmedText(mediaItemOf(found).nodeId) },
    },
  );
}

/**
 * A malformed asset throws inside answerOf. An absent one comes back as an empty record, so the
 * caller has to check for an assetId itself.
 */
export function assetFromAnswer(value: unknown): AnsweredAsset {
  const asset = answerOf(value).asset;
  return isRecord(asset) ? asset : {};
}

// ---- what the uploads, the probes and the pass share ----

export interface MaterializerScope {
  deps: ReferenceMediaDeps;
  store: ReferenceMediaResourceStore;
  outgoing: OutgoingRequestOptions;
  uploadIdleMs: number;
  probeMs: number;
}

export function materializerScope(deps: ReferenceMediaDeps): MaterializerScope {
  // The origins are copied, so later changes to the caller's list do not reach this scope. The two
  // timeouts fall back on undefined or null alone, which means an explicit 0 is kept.
  return {
    deps,
    store: deps.resourceStore ?? {},
    // Signed uploads and probes: the address is checked before sending and again on connect.
    outgoing: {
      allowedOrigins: [...deps.allowedOrigins],
      lookup: deps.lookup,
      // Resolved per address rather than once for the scope, since the fetch options depend on the
      // URL being requested.
      fetchOptionsFor: (url: string) => resolveLocalCloudFetchOptions(url, deps.fetchContext),
    },
    uploadIdleMs: deps.uploadIdleTimeoutMs ?? SIGNED_UPLOAD_IDLE_TIMEOUT_MS,
    probeMs: deps.probeTimeoutMs ?? ASSET_PROBE_TIMEOUT_MS,
  };
}

export function readEntry(scope: MaterializerScope, id: string): Promise<ResourceEntry | null> {
  // A store without this method gives null, the same answer as an entry that is not there.
  return typeof scope.store.readResourceEntry === 'function'
    ? scope.store.readResourceEntry(id)
    : Promise.resolve(null);
}
