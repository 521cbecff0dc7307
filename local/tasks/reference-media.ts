// Reference media of a task become cloud task assets before submission: local
// library files go by direct signed upload (base64 only for small non-media
// files the cloud will not take directly), data URLs by base64, and an upload
// of the same resource by an earlier task of the project is reused while it
// is younger than 23 hours and still answers. Nothing may leave the pass still
// pointing at the local library.
import fsp from 'node:fs/promises';
import { Transform } from 'node:stream';
import { createLocalError, errorStatus, isRecord, type LocalError } from '../../backend/errors.js';
import { firstNonEmptyText, trimmedText, untrimmedString } from '../../backend/text.js';
import { resolveLocalCloudFetchOptions, type LocalCloudFetchContext } from '../cloud/cloud-fetch.js';
import type { GatewayClient, GatewayRequestSource } from '../cloud/gateway-client.js';
import type { TaskExecutionSnapshot, TaskFields, TaskGenerationSettings } from '../../backend/task-contract.js';
import { errorFieldsOf, positiveNumber, settingsOf, type Row } from './task-fields.js';
import { createIdleAbort } from './task-idle-abort.js';
import { plainTextFromHtml, type LocalTask } from './task-store.js';
import { outgoingRequest, streamedUploadInit, type AddressLookup } from '../cloud/outgoing-fetch.js';
import { localResourceIdFromUrl } from '../resources/resource-records.js';
import { findUnmaterializedLocalMedia, localTaskAssetUrl } from './task-rules.js';

export const MATERIALIZED_ASSET_MAX_AGE_MS = 82_800_000;
export const BASE64_FALLBACK_MAX_BYTES = 20_971_520;
export const ASSET_PROBE_TIMEOUT_MS = 10_000;
export const SIGNED_UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const RESOURCE_ID = /^local_resource_[0-9a-f-]+$/i;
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
interface ReferenceMediaItem {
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

function mediaItemOf(value: unknown): ReferenceMediaItem {
  return isRecord(value) ? value : {};
}

/** The cloud's answer about a task asset: the asset, and where to send its bytes. */
interface TaskAssetAnswer {
  asset?: unknown;
  upload?: unknown;
}

/** A signed upload the cloud hands out. */
interface SignedUpload {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  publicUrl?: unknown;
}

/** The cloud's record of an uploaded asset, as sent. */
interface AnsweredAsset {
  assetId?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
  size?: unknown;
  url?: unknown;
  storageProvider?: unknown;
  storageKey?: unknown;
}

/** The cloud's task asset answer as it enters: an asset or upload that is no record is a failure, not an empty one. */
function answerOf(value: unknown): TaskAssetAnswer {
  const answer: TaskAssetAnswer = isRecord(value) ? value : {};
  const wrong = [answer.asset, answer.upload].some((part) => part !== undefined && part !== null && !isRecord(part));
  if (wrong) throw createLocalError(502, 'cloud_task_asset_answer_invalid', '云端返回的任务素材信息无法识别');
  return answer;
}

function signedUploadOf(value: unknown): SignedUpload {
  return isRecord(value) ? value : {};
}

interface ResourceEntry {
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

function address(item: unknown): string {
  const source = mediaItemOf(item);
  return trimmedText(source.url) || trimmedText(source.src);
}

// ---- the snapshot and the rules on the task ----

// A missing snapshot stays missing; one that is not a record is stored as none.
export function normalizeExecutionSnapshot(snapshot: unknown): TaskExecutionSnapshot | null | undefined {
  if (snapshot === undefined || snapshot === null) return snapshot;
  if (!isRecord(snapshot)) return null;
  const copy: TaskExecutionSnapshot = JSON.parse(JSON.stringify(snapshot)) as Row;
  delete copy.seedanceInternalStep;
  delete copy.legacySeedanceInternalStep;
  copy.inputNodes = (Array.isArray(copy.inputNodes) ? copy.inputNodes : []).map((entry) => {
    const node = mediaItemOf(entry);
    const textHtml = untrimmedString(node.textHtml);
    return { ...node, textHtml, text: plainTextFromHtml(textHtml) || trimmedText(node.text) };
  });
  return copy;
}

function videoSettings(task: TaskFields): TaskGenerationSettings {
  return { ...settingsOf(task.executionSnapshot?.generation), ...settingsOf(task.generation) };
}

function videoKeys(settings: TaskGenerationSettings): string[] {
  return [
    trimmedText(settings.videoImageModelKey).toLowerCase(),
    trimmedText(settings.videoTextModelKey).toLowerCase(),
  ];
}

export function shouldMaterializeProviderAssetSources(task: TaskFields): boolean {
  if (trimmedText(task.taskType) !== 'video') return false;
  const settings = videoSettings(task);
  const provider = (trimmedText(settings.provider) || trimmedText(task.provider)).toLowerCase();
  if (MATERIALIZING_PROVIDERS.has(provider)) return true;
  return videoKeys(settings).some((key) => MATERIALIZING_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)));
}

export function shouldPreserveProviderAssetSources(task: TaskFields): boolean {
  if (trimmedText(task.taskType) !== 'video') return false;
  return videoKeys(videoSettings(task)).some((key) => PRESERVING_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)));
}

export function materializeOptionsForTask(task: TaskFields, localProjectId?: string): MaterializeOptions {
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
  if (RESOURCE_ID.test(resourceId)) return resourceId;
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

function mergeInlineMediaItem(item: unknown, asset: TaskAsset): Row {
  const source = mediaItemOf(item);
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
  const match = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(value);
  if (!match) return null;
  const mimeType = match[1].trim() || 'application/octet-stream';
  const payload = match[3];
  // A malformed percent-encoding fails the pass (decodeURIComponent throws).
  const dataBase64 = match[2]
    ? payload.replace(/\s+/g, '')
    : Buffer.from(decodeURIComponent(payload), 'utf8').toString('base64');
  const extension = extensions[mimeType.toLowerCase()] ?? 'bin';
  return { fileName: `${safeMediaBaseName(fallbackTitle, defaultTitle)}.${extension}`, mimeType, dataBase64 };
}

// ---- failures ----

export function localResourceUploadError(message: string, error: unknown): LocalError {
  const inner = trimmedText(errorFieldsOf(error).message ?? (error instanceof Error ? error.message : ''));
  const status = errorStatus(error, 400);
  return createLocalError(status, 'local_resource_upload_failed', inner ? `${message}：${inner}` : message, {
    cause: error,
  });
}

export function localTaskAssetNeedsDirectUpload(entry: unknown): boolean {
  const source = mediaItemOf(entry);
  const mime = trimmedText(source.mimeType).toLowerCase();
  return (
    mime.startsWith('image/') ||
    mime.startsWith('video/') ||
    mime.startsWith('audio/') ||
    positiveNumber(source.size) > BASE64_FALLBACK_MAX_BYTES
  );
}

export function directUploadFallbackAllowed(error: unknown, entry: unknown): boolean {
  if (localTaskAssetNeedsDirectUpload(entry)) return false;
  const code = trimmedText(errorFieldsOf(error).code);
  return FALLBACK_STATUSES.has(errorStatus(error, 0)) || FALLBACK_CODES.has(code);
}

function resourceMissing(): LocalError {
  return createLocalError(404, 'local_resource_missing', '本地参考素材不存在，无法提交生成');
}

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

function assetFromAnswer(value: unknown): AnsweredAsset {
  const asset = answerOf(value).asset;
  return isRecord(asset) ? asset : {};
}

// ---- the pass ----

export function createReferenceMediaMaterializer(deps: ReferenceMediaDeps) {
  const store = (deps.resourceStore ?? {}) as ReferenceMediaResourceStore;
  const allowedOrigins = [...deps.allowedOrigins];
  const uploadIdleMs = deps.uploadIdleTimeoutMs ?? SIGNED_UPLOAD_IDLE_TIMEOUT_MS;
  const probeMs = deps.probeTimeoutMs ?? ASSET_PROBE_TIMEOUT_MS;

  const readEntry = (id: string) =>
    typeof store.readResourceEntry === 'function' ? store.readResourceEntry(id) : Promise.resolve(null);

  // Signed uploads and probes: the address is checked before sending and again on connect.
  const outgoing = {
    allowedOrigins,
    lookup: deps.lookup,
    fetchOptionsFor: (url: string) => resolveLocalCloudFetchOptions(url, deps.fetchContext),
  };

  async function timedProbe(url: string, init: RequestInit): Promise<number> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), probeMs);
    timer.unref?.();
    try {
      const response = await outgoingRequest(url, { ...init, redirect: 'manual', signal: controller.signal }, outgoing);
      await response.body?.cancel().catch(() => undefined);
      return response.status;
    } finally {
      clearTimeout(timer);
    }
  }

  async function materializedAssetUrlAvailable(url: unknown): Promise<boolean> {
    const target = trimmedText(url);
    if (!/^https?:\/\//i.test(target)) return false;
    try {
      const status = await timedProbe(target, { method: 'HEAD' });
      if (status >= 200 && status < 300) return true;
      if (status !== 403 && status !== 405) return false;
      const ranged = await timedProbe(target, { method: 'GET', headers: { range: 'bytes=0-0' } });
      return ranged >= 200 && ranged < 300;
    } catch {
      return false;
    }
  }

  function candidateAge(candidate: ReferenceMediaItem, task: TaskFields): number | null {
    const stamp = firstNonEmptyText(
      candidate.updatedAt,
      candidate.completedAt,
      candidate.createdAt,
      task.updatedAt,
      task.completedAt,
      task.createdAt,
    );
    if (!stamp) return null;
    const time = Date.parse(stamp);
    return Number.isNaN(time) ? null : Date.now() - time;
  }

  function reusableMaterializedAsset(item: unknown, task: TaskFields): boolean {
    const candidate = mediaItemOf(item);
    if (!trimmedText(candidate.assetId) || !/^https?:\/\//i.test(address(candidate))) return false;
    const age = candidateAge(candidate, task);
    return age !== null && age < MATERIALIZED_ASSET_MAX_AGE_MS;
  }

  async function findMaterializedLocalResourceAsset(
    localProjectId: string,
    resourceId: string,
    options: { excludeTaskId?: string; expectedMimeType?: string } = {},
  ): Promise<TaskAsset | null> {
    if (!localProjectId || !resourceId || typeof deps.taskStore?.listTasksByProject !== 'function') return null;
    const tasks = await deps.taskStore.listTasksByProject(localProjectId);
    const localUrl = `/api/local-resources/${resourceId}`;
    for (const task of tasks) {
      if (options.excludeTaskId && task.id === options.excludeTaskId) continue;
      const rejected = new Set<string>();
      const lists = [task.submittedMedia, task.executionSnapshot?.submittedMedia, task.assets];
      for (const list of lists) {
        for (const entry of Array.isArray(list) ? list : []) {
          const candidate = mediaItemOf(entry);
          if (
            trimmedText(candidate.localResourceId) !== resourceId &&
            trimmedText(candidate.originalLocalUrl) !== localUrl
          )
            continue;
          if (options.expectedMimeType && trimmedText(candidate.mimeType).toLowerCase() !== options.expectedMimeType)
            continue;
          const assetId = trimmedText(candidate.assetId);
          if (assetId && rejected.has(assetId)) continue;
          if (reusableMaterializedAsset(candidate, task) && (await materializedAssetUrlAvailable(address(candidate)))) {
            return {
              assetId,
              fileName: trimmedText(candidate.fileName),
              mimeType: trimmedText(candidate.mimeType) || 'application/octet-stream',
              size: positiveNumber(candidate.size),
              url: address(candidate),
              storageProvider: trimmedText(candidate.storageProvider),
              storageKey: trimmedText(candidate.storageKey),
            };
          }
          if (assetId) rejected.add(assetId);
        }
      }
    }
    return null;
  }

  // The file streams from disk with its length up front. A pause longer than
  // the idle limit (in sending or before the answer) aborts the upload.
  async function uploadFileToSignedUrl(upload: SignedUpload, entry: ResourceEntry): Promise<void> {
    const url = trimmedText(upload.url);
    const localPath = trimmedText(entry.localPath);
    if (!url || !localPath)
      throw createLocalError(502, 'cloud_task_asset_upload_url_missing', '云端没有返回可用的 OSS 直传地址');
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(localPath, 'r');
    } catch (error) {
      throw localResourceUploadError('本地参考素材文件读取失败', error);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(isRecord(upload.headers) ? upload.headers : {})) {
      if (value != null) headers[name] = String(value);
    }
    const size = positiveNumber(entry.size);
    if (size > 0 && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'))
      headers['Content-Length'] = String(size);
    const idle = createIdleAbort(uploadIdleMs);
    let readFailure: unknown = null;
    // The stream reads through the handle itself: its raw descriptor closed apart from the handle
    // would be closed twice, and the second close can hit a descriptor reused meanwhile.
    const file = handle.createReadStream({ autoClose: false });
    file.on('error', (error) => {
      readFailure = error;
    });
    const counter = new Transform({
      transform(chunk, _encoding, callback) {
        idle.arm();
        callback(null, chunk);
      },
    });
    file.pipe(counter);
    idle.arm();
    try {
      const init = streamedUploadInit(upload.method, headers, counter, idle.signal);
      const response = await outgoingRequest(url, init, outgoing);
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) {
        throw createLocalError(
          response.status,
          'cloud_task_asset_direct_put_failed',
          `OSS 直传失败：${response.status}`,
        );
      }
    } catch (error) {
      if (readFailure) throw localResourceUploadError('本地参考素材文件读取失败', readFailure);
      if (idle.stalled) throw createLocalError(504, 'cloud_task_asset_upload_stalled', '云端对象存储长时间没有响应');
      throw error;
    } finally {
      idle.stop();
      file.destroy();
      await handle.close().catch(() => undefined);
    }
  }

  async function directUploadLocalResourceTaskAsset(
    req: GatewayRequestSource,
    entry: ResourceEntry,
  ): Promise<TaskAsset> {
    const first = answerOf(
      await deps.gatewayRequest(req, '/api/local/task-assets/direct-upload', {
        body: {
          fileName: trimmedText(entry.fileName) || 'asset',
          mimeType: trimmedText(entry.mimeType) || 'application/octet-stream',
          size: positiveNumber(entry.size),
        },
      }),
    );
    const firstAsset = assetFromAnswer(first);
    const assetId = trimmedText(firstAsset.assetId);
    if (!assetId) throw createLocalError(502, 'cloud_task_asset_missing_id', '云端任务素材直传失败：缺少素材编号');
    const upload = signedUploadOf(first.upload);
    try {
      await uploadFileToSignedUrl(upload, entry);
    } catch (error) {
      throw localResourceUploadError('本地参考素材上传到云端失败', error);
    }
    let completed: TaskAssetAnswer;
    try {
      completed = answerOf(
        await deps.gatewayRequest(req, `/api/local/task-assets/${encodeURIComponent(assetId)}/complete`, { body: {} }),
      );
    } catch (error) {
      throw localResourceUploadError('本地参考素材上传确认失败', error);
    }
    const finalAsset = Object.keys(assetFromAnswer(completed)).length ? assetFromAnswer(completed) : firstAsset;
    return {
      assetId,
      fileName: firstNonEmptyText(finalAsset.fileName, entry.fileName),
      mimeType: firstNonEmptyText(finalAsset.mimeType, entry.mimeType) || 'application/octet-stream',
      size: positiveNumber(finalAsset.size) || positiveNumber(entry.size),
      url: firstNonEmptyText(finalAsset.url, firstAsset.url, upload.publicUrl),
      storageProvider: firstNonEmptyText(finalAsset.storageProvider, firstAsset.storageProvider),
      storageKey: firstNonEmptyText(finalAsset.storageKey, firstAsset.storageKey),
    };
  }

  // The cloud's record of a base64 upload; one without an asset id is a failure.
  async function uploadBase64TaskAsset(req: GatewayRequestSource, payload: InlineMediaPayload): Promise<AnsweredAsset> {
    const asset = assetFromAnswer(
      answerOf(await deps.gatewayRequest(req, '/api/local/task-assets', { body: payload })),
    );
    if (!trimmedText(asset.assetId))
      throw createLocalError(502, 'cloud_task_asset_missing_id', '云端任务素材上传失败：缺少素材编号');
    return asset;
  }

  async function uploadLocalResourceTaskAsset(req: GatewayRequestSource, resourceId: string): Promise<TaskAsset> {
    if (typeof store.readResource !== 'function') {
      throw createLocalError(503, 'local_resource_store_unavailable', '本地参考素材读取服务不可用');
    }
    if (typeof store.readResourceEntry === 'function') {
      const entry = await store.readResourceEntry(resourceId);
      if (!entry) throw resourceMissing();
      try {
        return await directUploadLocalResourceTaskAsset(req, entry);
      } catch (error) {
        if (!directUploadFallbackAllowed(error, entry)) throw error;
      }
    }
    const content = await store.readResource(resourceId);
    if (!content || !content.buffer?.length) throw resourceMissing();
    const resource: ResourceEntry = content.resource;
    const asset = await uploadBase64TaskAsset(req, {
      fileName: trimmedText(resource.fileName) || `${resourceId}.bin`,
      mimeType: trimmedText(resource.mimeType) || 'application/octet-stream',
      dataBase64: content.buffer.toString('base64'),
    });
    return {
      assetId: trimmedText(asset.assetId),
      fileName: firstNonEmptyText(asset.fileName, resource.fileName),
      mimeType: firstNonEmptyText(asset.mimeType, resource.mimeType) || 'application/octet-stream',
      size: positiveNumber(asset.size) || content.buffer.length,
      url: trimmedText(asset.url),
      storageProvider: trimmedText(asset.storageProvider),
      storageKey: trimmedText(asset.storageKey),
    };
  }

  async function uploadInlineTaskAsset(
    req: GatewayRequestSource,
    source: string,
    title: string,
  ): Promise<TaskAsset | null> {
    const payload = inlineMediaPayloadFromDataUrl(source, title);
    if (!payload || !payload.dataBase64) return null;
    const asset = await uploadBase64TaskAsset(req, payload);
    return {
      assetId: trimmedText(asset.assetId),
      fileName: firstNonEmptyText(asset.fileName, payload.fileName),
      mimeType: firstNonEmptyText(asset.mimeType, payload.mimeType),
      size: positiveNumber(asset.size) || Buffer.from(payload.dataBase64, 'base64').length,
    };
  }

  async function materializeLocalMediaArray(
    req: GatewayRequestSource,
    items: unknown,
    options: MaterializeOptions,
  ): Promise<unknown[]> {
    if (!Array.isArray(items)) return [];
    if (!items.length) return items;
    const byResource = options.uploadedByResource ?? new Map<string, TaskAsset>();
    const byInline = options.uploadedByInlineSource ?? new Map<string, TaskAsset | null>();
    const body: unknown = 'body' in req ? req.body : undefined;
    const localProjectId =
      trimmedText(options.localProjectId) || trimmedText(isRecord(body) ? body.localProjectId : undefined);
    const result: unknown[] = [];
    for (const item of items) {
      const resourceId = localResourceIdFromMediaItem(item, options);
      if (!resourceId) {
        const source = address(item);
        if (/^data:/i.test(source)) {
          let asset = byInline.get(source);
          if (!byInline.has(source)) {
            const entry = mediaItemOf(item);
            asset = await uploadInlineTaskAsset(
              req,
              source,
              firstNonEmptyText(entry.title, entry.fileName) || 'reference',
            );
            byInline.set(source, asset ?? null);
          }
          result.push(asset?.assetId ? mergeInlineMediaItem(item, asset) : item);
        } else {
          result.push(item);
        }
        continue;
      }
      let asset = byResource.get(resourceId);
      if (!asset) {
        const entry = await readEntry(resourceId);
        const mime = entry ? trimmedText(entry.mimeType).toLowerCase() : '';
        if (!localTaskAssetUrl(address(item))) {
          asset =
            (await findMaterializedLocalResourceAsset(localProjectId, resourceId, {
              excludeTaskId: options.excludeTaskId,
              expectedMimeType: mime || undefined,
            })) ?? undefined;
        }
        if (!asset) asset = await uploadLocalResourceTaskAsset(req, resourceId);
        byResource.set(resourceId, asset);
      }
      result.push(mergeMaterializedMediaItem(item, asset, resourceId, options));
    }
    return result;
  }

  // One pass over a task's snapshot and assets; the caller stores the patch.
  async function materializeTask(
    req: GatewayRequestSource,
    task: TaskFields,
    source: { executionSnapshot: unknown; assets: unknown },
    localProjectId?: string,
  ): Promise<MaterializedMedia> {
    const options = materializeOptionsForTask(task, localProjectId);
    const snapshot = normalizeExecutionSnapshot(source.executionSnapshot);
    if (isRecord(snapshot))
      snapshot.submittedMedia = await materializeLocalMediaArray(req, snapshot.submittedMedia, options);
    const assets = await materializeLocalMediaArray(req, Array.isArray(source.assets) ? source.assets : [], options);
    if (isRecord(snapshot)) assertLocalMediaMaterialized(snapshot.submittedMedia);
    assertLocalMediaMaterialized(assets);
    const submittedMedia = isRecord(snapshot) && Array.isArray(snapshot.submittedMedia) ? snapshot.submittedMedia : [];
    return { executionSnapshot: snapshot, submittedMedia, assets };
  }

  return {
    materializeLocalMediaArray,
    materializeTask,
    findMaterializedLocalResourceAsset,
    reusableMaterializedAsset,
    materializedAssetUrlAvailable,
    uploadLocalResourceTaskAsset,
    directUploadLocalResourceTaskAsset,
    uploadFileToSignedUrl,
    uploadInlineTaskAsset,
  };
}

export type ReferenceMediaMaterializer = ReturnType<typeof createReferenceMediaMaterializer>;
