// Brings the results of a generation task into the media library: each result
// is downloaded (a few attempts, with a time limit per attempt and an idle
// limit), streamed to a temporary file under a byte cap, and made a
// "local-task-result" resource from that file, so large videos import without
// being held in memory. The task then points at the local copies. Suno music
// results also bring their cover image in and keep their metadata.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { textOf as text } from '../../backend/storage/task-queries.js';
import { resolveLocalCloudFetchOptions, type LocalCloudFetchContext } from '../cloud/cloud-fetch.js';
import type { CloudSessionReader } from '../cloud/gateway-client.js';
import { type Row, row, firstText, positiveNumber } from './task-fields.js';
import { createIdleAbort } from './task-idle-abort.js';
import type { LocalResultAsset, LocalTask, LocalTaskStore } from './task-store.js';
import { normalizeOrigins, outgoingFetch, type AddressLookup, type OutgoingResponse } from '../cloud/outgoing-fetch.js';
import { taskResultModelKey } from '../resources/resource-enrichment.js';
import { localTaskCloudUserId } from './task-rules.js';

function envNumber(name: string, fallback: number, min: number): number {
  const value = Number(process.env[name]);
  if (!Number.isFinite(value) || value === 0) return Math.max(min, fallback);
  return Math.max(min, value);
}

export const RESULT_DOWNLOAD_MAX_ATTEMPTS = envNumber('TORVELA_LOCAL_RESULT_DOWNLOAD_MAX_ATTEMPTS', 2, 1);
export const RESULT_DOWNLOAD_TIMEOUT_MS = envNumber('TORVELA_LOCAL_RESULT_DOWNLOAD_TIMEOUT_MS', 30_000, 1000);
export const VIDEO_RESULT_DOWNLOAD_TIMEOUT_MS = envNumber(
  'TORVELA_LOCAL_VIDEO_RESULT_DOWNLOAD_TIMEOUT_MS',
  300_000,
  RESULT_DOWNLOAD_TIMEOUT_MS,
);
export const RESULT_DOWNLOAD_RETRY_DELAY_MS = envNumber('TORVELA_LOCAL_RESULT_DOWNLOAD_RETRY_DELAY_MS', 250, 0);
/** No byte for this long ends an attempt, whatever its overall limit. */
export const RESULT_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** A result larger than this is refused; the library itself takes larger imports. */
export const RESULT_DOWNLOAD_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const RETRYABLE = (status: number) =>
  status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
const ERROR_TEXT_LIMIT = 8192;
const DIMENSION_READ_LIMIT = 8 * 1024 * 1024;

export interface ResultStoreLike {
  createResource?: (payload: Row, options?: Row) => Promise<Row>;
  createResourceCopyFromFile?: (payload: Row & { sourcePath: string }, options?: Row) => Promise<Row>;
  updateResource?: (id: string, patch: Row) => Promise<Row | null>;
}

export interface ImportContext {
  task: LocalTask | Row | null | undefined;
  resourceStore?: unknown;
  taskStore?: LocalTaskStore | null;
  runtimeConfig?: Partial<RuntimeConfig> | null;
  cloudSessionStore?: CloudSessionReader | null;
  /** Library writes run under the storage reader lease when given. */
  migrationGuard?: { runWithReader: <T>(operation: () => Promise<T> | T) => Promise<T> } | null;
  /** Where downloads are streamed before they become resources. */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  lookup?: AddressLookup;
  fetchContext?: LocalCloudFetchContext;
  idleTimeoutMs?: number;
}

export interface ImportOneContext extends ImportContext {
  assetId: unknown;
}

export interface ImportCandidate {
  assetId: string;
  index: number;
  url: string;
  providerTaskId: string;
  audioId: string;
  title: string;
  durationSeconds: number;
  coverUrl: string;
  coverResourceId: string;
  lyrics: string;
  styleTags: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

// ---- rules ----

export function isSunoAudioTask(task: unknown): boolean {
  const source = row(task);
  if (source.taskType !== 'audio') return false;
  return (
    source.provider === 'sunoapi_org' ||
    source.productCode === 'audio-suno-create' ||
    text(row(source.generation).audioModelKey).startsWith('suno-')
  );
}

export function resultResourceType(mimeType: unknown): 'image' | 'video' | 'audio' | 'file' {
  const mime = text(mimeType).toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

export function expectedResultResourceType(task: unknown): string {
  const type = text(row(task).taskType).toLowerCase();
  return type === 'image' || type === 'video' || type === 'audio' ? type : '';
}

export function resultAssetsForImport(task: unknown): ImportCandidate[] {
  const source = row(task);
  const empty = {
    providerTaskId: '',
    audioId: '',
    title: '',
    durationSeconds: 0,
    coverUrl: '',
    coverResourceId: '',
    lyrics: '',
    styleTags: '',
  };
  const assets = Array.isArray(source.resultAssets) ? source.resultAssets : [];
  const fromAssets = assets
    .map((value, position): ImportCandidate | null => {
      const entry = row(value);
      const url = firstText(entry.downloadUrl, entry.download_url, entry.sourceUrl, entry.url);
      if (!url) return null;
      const index = typeof entry.index === 'number' && Number.isFinite(entry.index) ? entry.index : position;
      return {
        assetId: firstText(entry.assetId, entry.id) || `result_${position}`,
        index,
        url,
        providerTaskId: firstText(entry.providerTaskId, source.providerTaskId),
        audioId: text(entry.audioId),
        title: text(entry.title),
        durationSeconds: positiveNumber(entry.durationSeconds),
        coverUrl: text(entry.coverUrl),
        coverResourceId: text(entry.coverResourceId),
        lyrics: entry.lyrics == null ? '' : String(entry.lyrics),
        styleTags: text(entry.styleTags),
      };
    })
    .filter((entry): entry is ImportCandidate => entry !== null);
  if (fromAssets.length) return fromAssets;
  for (const key of ['resultUrls', 'remoteResultUrls']) {
    const list = Array.isArray(source[key]) ? (source[key] as unknown[]) : [];
    const candidates = list
      .map((value, position) =>
        text(value) ? { ...empty, assetId: `result_${position}`, index: position, url: text(value) } : null,
      )
      .filter((entry): entry is ImportCandidate => entry !== null);
    if (candidates.length) return candidates;
  }
  return [];
}

function environmentBase(env: NodeJS.ProcessEnv): string {
  for (const name of ['TORVELA_CLOUD_API_BASE_URL', 'APP_PUBLIC_BASE_URL']) {
    const value = text(env[name]);
    if (!value) continue;
    try {
      const url = new URL(value);
      const pathPart = url.pathname.replace(/\/+$/, '');
      return `${url.origin}${pathPart === '/' ? '' : pathPart}`;
    } catch {
      // Not an address; try the next.
    }
  }
  return '';
}

function baseMissing() {
  return createLocalError(502, 'cloud_result_base_url_missing', '云端结果地址缺少云端服务地址配置');
}

export function resolveLocalTaskResultDownloadUrl(
  value: unknown,
  env: NodeJS.ProcessEnv = process.env,
  runtimeConfig?: Partial<RuntimeConfig> | null,
): string {
  const address = text(value);
  if (!address) return '';
  if (/^https?:\/\//i.test(address)) return address;
  const against = (base: string) => {
    if (!base) throw baseMissing();
    return new URL(address, new URL(base).origin).toString();
  };
  if (/^\/api\/resources\/proxy-image(\?|$)/i.test(address))
    return against(text(runtimeConfig?.cloudApiBaseUrl) || environmentBase(env));
  if (/^\/(generated|files)\//i.test(address)) return against(environmentBase(env));
  return address;
}

export function imageDimensions(bytes: Uint8Array, mime: unknown): { width: number; height: number } | null {
  const type = text(mime).toLowerCase();
  const valid = (size: { width: number; height: number } | null) =>
    size && size.width > 0 && size.height > 0 ? size : null;
  const png = () => {
    if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47)
      return null;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return valid({ width: view.readUInt32BE(16), height: view.readUInt32BE(20) });
  };
  const jpeg = () => {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
    let position = 2;
    while (position + 9 < bytes.length) {
      if (bytes[position] !== 0xff) {
        position += 1;
        continue;
      }
      const marker = bytes[position + 1];
      position += 2;
      if (marker === 0xd8 || marker === 0xd9) continue;
      if (position + 1 >= bytes.length) return null;
      const length = (bytes[position] << 8) | bytes[position + 1];
      if (length < 2 || position + length > bytes.length) return null;
      const frame =
        (marker >= 0xc0 && marker <= 0xc3) ||
        (marker >= 0xc5 && marker <= 0xc7) ||
        (marker >= 0xc9 && marker <= 0xcb) ||
        (marker >= 0xcd && marker <= 0xcf);
      if (frame) {
        const height = (bytes[position + 3] << 8) | bytes[position + 4];
        const width = (bytes[position + 5] << 8) | bytes[position + 6];
        return valid({ width, height });
      }
      position += length;
    }
    return null;
  };
  if (type === 'image/png') return png();
  if (type === 'image/jpeg' || type === 'image/jpg') return jpeg();
  return png() ?? jpeg();
}

export function responseFileName(headers: Headers, fallback: string): string {
  const disposition = text(headers.get('content-disposition'));
  const match = /filename\*=UTF-8''([^;]+)/i.exec(disposition) ?? /filename=("?)([^";]*)\1/i.exec(disposition);
  let value = match ? (match.length === 2 ? match[1] : match[2]) : '';
  value = value.replace(/^"|"$/g, '');
  try {
    value = decodeURIComponent(value);
  } catch {
    // Broken percent-encoding: the name as given.
  }
  return text(value) || fallback;
}

export function resultDisplayTitle(fileName: unknown): string {
  const name = text(fileName);
  if (/^local_task_[0-9a-f-]+-result_\d+(\.[a-z0-9]+)?$/i.test(name)) return '生成结果';
  return name || '生成结果';
}

// ---- download ----

interface DownloadContext extends ImportContext {
  taskType?: string;
}

interface DownloadAnswer {
  status: number;
  headers: Headers;
  /** The body, streamed to this file, for 2xx answers. */
  filePath?: string;
  size?: number;
  readText: () => Promise<string>;
}

function cloudBase(context: DownloadContext): string {
  return text(context.runtimeConfig?.cloudApiBaseUrl) || environmentBase(context.env ?? process.env);
}

function allowedOrigins(context: DownloadContext): string[] {
  return [
    ...normalizeOrigins([
      text(context.runtimeConfig?.cloudApiBaseUrl),
      ...(Array.isArray(context.runtimeConfig?.cloudApiFallbackBaseUrls)
        ? context.runtimeConfig!.cloudApiFallbackBaseUrls!
        : []),
      environmentBase(context.env ?? process.env),
    ]),
  ];
}

async function resultDownloadAuthOptions(
  address: string,
  context: DownloadContext,
): Promise<{ headers: Record<string, string>; refuseRedirects: boolean } | null> {
  const base = cloudBase(context);
  if (!base) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const trusted =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === new URL(base).origin &&
    url.pathname === '/api/resources/proxy-image' &&
    !url.username &&
    !url.password;
  if (!trusted) return null;
  const session = context.cloudSessionStore ? await context.cloudSessionStore.readSession() : null;
  const token = text(session?.sessionToken);
  const userId = text(session?.user?.id);
  if (!token || !userId || localTaskCloudUserId(context.task) !== userId) {
    throw createLocalError(401, 'local_task_result_session_mismatch', '请登录生成此任务的云端账号后重试下载');
  }
  return { headers: { authorization: `Bearer ${token}` }, refuseRedirects: true };
}

async function readLimitedText(answer: OutgoingResponse): Promise<string> {
  try {
    const reader = answer.response.body?.getReader();
    if (!reader) return '';
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
      total += value.byteLength;
      if (total >= ERROR_TEXT_LIMIT) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
    return Buffer.concat(chunks).subarray(0, ERROR_TEXT_LIMIT).toString('utf8');
  } catch {
    return '';
  }
}

async function streamToTempFile(
  answer: OutgoingResponse,
  tempDir: string,
  arm: () => void,
): Promise<{ filePath: string; size: number }> {
  await fsp.mkdir(tempDir, { recursive: true });
  const filePath = path.join(tempDir, `result-${crypto.randomUUID()}.part`);
  const declared = Number(answer.response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > RESULT_DOWNLOAD_MAX_BYTES) {
    await answer.discard();
    throw createLocalError(413, 'local_task_result_too_large', '任务结果文件过大，无法保存到本地');
  }
  const handle = await fsp.open(filePath, 'wx', 0o600);
  let size = 0;
  try {
    const reader = answer.response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        size += value.byteLength;
        if (size > RESULT_DOWNLOAD_MAX_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw createLocalError(413, 'local_task_result_too_large', '任务结果文件过大，无法保存到本地');
        }
        await handle.write(value);
      }
    }
    await handle.close();
    return { filePath, size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function fetchLocalTaskResultWithRetry(
  address: string,
  context: DownloadContext,
): Promise<DownloadAnswer> {
  const attempts = RESULT_DOWNLOAD_MAX_ATTEMPTS;
  const taskType = text(context.taskType ?? row(context.task).taskType).toLowerCase();
  const limit = taskType === 'video' ? VIDEO_RESULT_DOWNLOAD_TIMEOUT_MS : RESULT_DOWNLOAD_TIMEOUT_MS;
  const idleMs = context.idleTimeoutMs ?? RESULT_DOWNLOAD_IDLE_TIMEOUT_MS;
  const tempDir = context.tempDir ?? path.join(os.tmpdir(), 'torvela-task-results');
  const origins = allowedOrigins(context);
  let lastFailure: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const auth = await resultDownloadAuthOptions(address, context);
    const idle = createIdleAbort(idleMs);
    idle.arm();
    try {
      const answer = await outgoingFetch(address, {
        headers: auth?.headers,
        allowedOrigins: origins,
        timeoutMs: limit,
        maxRedirects: auth?.refuseRedirects ? 0 : undefined,
        lookup: context.lookup,
        fetchOptionsFor: (url) => resolveLocalCloudFetchOptions(url, context.fetchContext ?? { env: context.env }),
        signal: idle.signal,
      });
      const status = answer.response.status;
      if (status < 200 || status > 299) {
        if (!RETRYABLE(status) || attempt >= attempts) {
          const bodyText = await readLimitedText(answer);
          return { status, headers: answer.response.headers, readText: async () => bodyText };
        }
        await answer.discard();
        idle.stop();
        await sleep(RESULT_DOWNLOAD_RETRY_DELAY_MS);
        continue;
      }
      const stored = await streamToTempFile(answer, tempDir, idle.arm);
      return { status, headers: answer.response.headers, ...stored, readText: async () => '' };
    } catch (error) {
      const failure = idle.stalled ? createLocalError(504, 'outgoing_timeout', '远程资源读取超时') : error;
      // Refused addresses and too-large files do not get better on a second try.
      const code = text(row(failure).code);
      if (
        attempt >= attempts ||
        code === 'outgoing_address_refused' ||
        code === 'local_task_result_too_large' ||
        code === 'outgoing_url_unsupported'
      )
        throw failure;
      lastFailure = failure;
      await sleep(RESULT_DOWNLOAD_RETRY_DELAY_MS);
    } finally {
      idle.stop();
    }
  }
  if (lastFailure) throw lastFailure;
  throw new Error('本地任务结果下载失败');
}

async function readHead(filePath: string, limit: number): Promise<Buffer> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, 0);
    return buffer;
  } finally {
    await handle.close();
  }
}

// ---- import ----

function guarded<T>(context: ImportContext, operation: () => Promise<T>): Promise<T> {
  return context.migrationGuard ? context.migrationGuard.runWithReader(operation) : operation();
}

// What every resource made from a task's result records about where it came from.
function resultOrigin(task: Row): Row {
  return {
    sourceKind: 'local-task-result',
    projectId: firstText(task.projectId, task.localProjectId),
    originTaskId: task.id,
    modelKey: taskResultModelKey(task),
    providerModel: text(task.providerModel),
  };
}

async function createResourceFromDownload(
  context: ImportContext,
  download: DownloadAnswer,
  payload: Row,
): Promise<Row> {
  const store = (context.resourceStore ?? {}) as ResultStoreLike;
  try {
    if (typeof store.createResourceCopyFromFile === 'function') {
      return await guarded(context, () =>
        store.createResourceCopyFromFile!({ ...payload, sourcePath: download.filePath! }, { allowLargeResource: true }),
      );
    }
    const buffer = await fsp.readFile(download.filePath!);
    return await guarded(context, () => store.createResource!({ ...payload, buffer }));
  } finally {
    await fsp.rm(download.filePath!, { force: true }).catch(() => undefined);
  }
}

function entryIndex(entry: unknown): number {
  const value = Number(row(entry).index);
  return Number.isFinite(value) ? value : 0;
}

function sortByIndex<T>(entries: T[]): T[] {
  return [...entries].sort((a, b) => entryIndex(a) - entryIndex(b));
}

async function localizeSunoCover(
  context: ImportOneContext,
  task: Row,
  candidate: ImportCandidate,
): Promise<{ coverUrl: string; coverResourceId: string }> {
  const unchanged = { coverUrl: candidate.coverUrl, coverResourceId: candidate.coverResourceId };
  if (!isSunoAudioTask(task) || !candidate.coverUrl || candidate.coverUrl.startsWith('/api/local-resources/'))
    return unchanged;
  try {
    const address = resolveLocalTaskResultDownloadUrl(
      candidate.coverUrl,
      context.env ?? process.env,
      context.runtimeConfig,
    );
    const download = await fetchLocalTaskResultWithRetry(address, { ...context, task });
    if (download.status < 200 || download.status > 299) throw new Error(`Suno 封面下载失败：${download.status}`);
    const mime = text(download.headers.get('content-type')).split(';')[0].trim();
    if (!mime.toLowerCase().startsWith('image/')) {
      await fsp.rm(download.filePath!, { force: true }).catch(() => undefined);
      throw new Error(`Suno 封面类型异常：${mime || 'unknown'}`);
    }
    const size = imageDimensions(await readHead(download.filePath!, DIMENSION_READ_LIMIT), mime);
    const resource = await createResourceFromDownload(context, download, {
      fileName: responseFileName(download.headers, `${task.id}-${candidate.assetId}-cover`),
      title: `${candidate.title || 'Suno'}封面`,
      mimeType: mime,
      resourceType: 'image',
      ...resultOrigin(task),
      width: size?.width ?? 0,
      height: size?.height ?? 0,
    });
    return { coverUrl: text(resource.localUrl) || candidate.coverUrl, coverResourceId: text(resource.id) };
  } catch (error) {
    process.stderr.write(
      `[local-task-result] Suno 封面本地化失败 task=${text(task.id)} asset=${candidate.assetId}: ${(error as Error)?.message ?? error}\n`,
    );
    return { coverUrl: candidate.coverUrl, coverResourceId: candidate.coverResourceId };
  }
}

async function reconcileImportedSunoResultAsset(
  context: ImportOneContext,
  task: Row,
  candidate: ImportCandidate,
  entry: Row,
) {
  const store = (context.resourceStore ?? {}) as ResultStoreLike;
  const cover = await localizeSunoCover(context, task, candidate);
  const resourceId = text(entry.resourceId);
  const coverUrl = cover.coverUrl || candidate.coverUrl;
  if (resourceId && coverUrl && typeof store.updateResource === 'function') {
    await guarded(context, () => store.updateResource!(resourceId, { posterUrl: coverUrl }));
  }
  const merged: Row = {
    ...entry,
    providerTaskId: candidate.providerTaskId || text(entry.providerTaskId),
    audioId: candidate.audioId || text(entry.audioId),
    title: candidate.title || text(entry.title),
    lyrics: candidate.lyrics || (entry.lyrics == null ? '' : String(entry.lyrics)),
    styleTags: candidate.styleTags || text(entry.styleTags),
    durationSeconds: positiveNumber(candidate.durationSeconds || entry.durationSeconds),
    coverUrl: firstText(cover.coverUrl, candidate.coverUrl, entry.coverUrl),
    coverResourceId: firstText(cover.coverResourceId, entry.coverResourceId),
  };
  if (JSON.stringify(merged) === JSON.stringify(entry)) return { resource: null, localResultAsset: entry, task };
  const list = sortByIndex(
    (Array.isArray(task.localResultAssets) ? task.localResultAssets : []).map((item) =>
      text(row(item).assetId) === candidate.assetId ? merged : item,
    ),
  );
  const patched = context.taskStore ? await context.taskStore.updateTask(task.id, { localResultAssets: list }) : null;
  return { resource: null, localResultAsset: merged, task: patched ?? task };
}

function notConfigured() {
  const error = new Error('本地任务结果导入器未配置') as Error & { code: string };
  error.code = 'local_result_importer_not_configured';
  return error;
}

async function importLocalTaskResultAssetUnlocked(
  context: ImportOneContext,
): Promise<{ resource: Row | null; localResultAsset: Row; task: Row }> {
  const task = context.task as Row | null | undefined;
  const store = context.resourceStore as ResultStoreLike | null | undefined;
  if (!task || !store || !context.taskStore) throw notConfigured();
  const assetId = text(context.assetId);
  const candidate = resultAssetsForImport(task).find((entry) => entry.assetId === assetId);
  if (!candidate) throw createLocalError(404, 'local_task_result_missing', '任务结果不存在');
  const existing = (Array.isArray(task.localResultAssets) ? task.localResultAssets : [])
    .map(row)
    .find((entry) => text(entry.assetId) === assetId && text(entry.localUrl));
  if (existing) {
    if (isSunoAudioTask(task)) return reconcileImportedSunoResultAsset(context, task, candidate, existing);
    return { resource: null, localResultAsset: existing, task };
  }
  const address = resolveLocalTaskResultDownloadUrl(candidate.url, context.env ?? process.env, context.runtimeConfig);
  const download = await fetchLocalTaskResultWithRetry(address, { ...context, task });
  if (download.status < 200 || download.status > 299) {
    const bodyText = text(await download.readText().catch(() => ''));
    throw createLocalError(
      download.status === 404 ? 404 : 502,
      'local_task_result_download_failed',
      bodyText || `任务结果下载失败：${download.status}`,
    );
  }
  const mimeType = text(download.headers.get('content-type')).split(';')[0].trim() || 'application/octet-stream';
  const resourceType = resultResourceType(mimeType);
  const expected = expectedResultResourceType(task);
  if (expected && resourceType !== expected) {
    await fsp.rm(download.filePath!, { force: true }).catch(() => undefined);
    throw createLocalError(502, 'unexpected_result_content_type', `任务结果类型异常：${mimeType}`);
  }
  let size: { width: number; height: number } | null = null;
  if (resourceType === 'image')
    size = imageDimensions(await readHead(download.filePath!, DIMENSION_READ_LIMIT), mimeType);
  const fileName = responseFileName(download.headers, `${task.id}-${assetId}`);
  const generation = row(task.generation);
  const timed = resourceType === 'video' || resourceType === 'audio';
  const resource = await createResourceFromDownload(context, download, {
    fileName,
    title: candidate.title || resultDisplayTitle(fileName),
    mimeType,
    resourceType,
    ...resultOrigin(task),
    requestedAspectRatio: firstText(task.aspectRatio, generation.aspectRatio),
    width: size?.width || positiveNumber(task.resultWidth),
    height: size?.height || positiveNumber(task.resultHeight),
    durationSeconds: timed
      ? positiveNumber(candidate.durationSeconds) ||
        positiveNumber(row(row(task.actualPricing).usage).billedSeconds) ||
        positiveNumber(generation.durationSeconds)
      : 0,
  });
  const cover = await localizeSunoCover(context, task, candidate);
  if (resource.resourceType === 'audio' && cover.coverUrl && typeof store.updateResource === 'function') {
    await guarded(context, () => store.updateResource!(text(resource.id), { posterUrl: cover.coverUrl }));
  }
  const entry: LocalResultAsset = {
    assetId,
    index: candidate.index || 0,
    resourceId: text(resource.id),
    localUrl: text(resource.localUrl),
    resourceType: text(resource.resourceType),
    size: positiveNumber(resource.size) || download.size || 0,
    modelKey: text(resource.modelKey),
    providerModel: text(resource.providerModel),
    requestedAspectRatio: text(resource.requestedAspectRatio),
    durationSeconds: positiveNumber(resource.durationSeconds),
    providerTaskId: candidate.providerTaskId,
    audioId: candidate.audioId,
    title: candidate.title,
    coverUrl: cover.coverUrl,
    coverResourceId: cover.coverResourceId,
    lyrics: candidate.lyrics,
    styleTags: candidate.styleTags,
    width: size?.width ?? 0,
    height: size?.height ?? 0,
  };
  const list = sortByIndex([
    ...(Array.isArray(task.localResultAssets) ? task.localResultAssets : []).filter(
      (item) => text(row(item).assetId) !== assetId,
    ),
    entry,
  ]);
  const localUrls = list.map((item) => text(row(item).localUrl)).filter(Boolean);
  const patch: Row = {
    localResultAssets: list,
    resultUrl: localUrls[0] || task.resultUrl,
    resultUrls: localUrls.length ? localUrls : task.resultUrls,
    resultWidth: size?.width || positiveNumber(task.resultWidth),
    resultHeight: size?.height || positiveNumber(task.resultHeight),
  };
  if (expected === 'image') {
    patch.previewSmall = localUrls[0] || task.previewSmall;
    patch.optionPreviewSmall = localUrls;
  }
  const patched = await context.taskStore.updateTask(task.id, patch);
  return { resource, localResultAsset: entry as unknown as Row, task: patched ?? { ...task, ...patch } };
}

export async function importLocalTaskResultAsset(
  context: ImportOneContext,
): Promise<{ resource: Row | null; localResultAsset: Row; task: Row }> {
  const task = context.task as Row | null | undefined;
  if (!context.taskStore || !task) return importLocalTaskResultAssetUnlocked(context);
  const taskStore = context.taskStore;
  return taskStore.withTaskResultImportLock(task.id, async () => {
    const fresh = await taskStore.readTask(task.id).catch(() => null);
    return importLocalTaskResultAssetUnlocked({ ...context, task: fresh ?? task });
  });
}

export async function importPendingLocalTaskResults(context: ImportContext): Promise<Row> {
  let current = row(context.task);
  const imported = new Set(
    (Array.isArray(current.localResultAssets) ? current.localResultAssets : [])
      .map((entry) => text(row(entry).assetId))
      .filter(Boolean),
  );
  const suno = isSunoAudioTask(current);
  for (const candidate of resultAssetsForImport(current)) {
    if (!candidate.assetId) continue;
    if (imported.has(candidate.assetId) && !suno) continue;
    const result = await importLocalTaskResultAsset({ ...context, task: current, assetId: candidate.assetId });
    if (result.task) current = result.task;
    imported.add(candidate.assetId);
  }
  const localUrls = sortByIndex(Array.isArray(current.localResultAssets) ? current.localResultAssets : [])
    .map((entry) => text(row(entry).localUrl))
    .filter(Boolean);
  const stored = (Array.isArray(current.resultUrls) ? current.resultUrls : []).map(text).filter(Boolean);
  const differs =
    localUrls.length &&
    (text(current.resultUrl) !== localUrls[0] ||
      stored.length !== localUrls.length ||
      stored.some((url, i) => url !== localUrls[i]));
  if (differs && context.taskStore && text(current.id)) {
    const patched = await context.taskStore.updateTask(current.id, { resultUrl: localUrls[0], resultUrls: localUrls });
    if (patched) current = patched;
  }
  return current;
}

/** Removes downloads a crash left behind (old enough that no import still writes them). */
export async function clearResultTempDir(tempDir: string, olderThanMs = 6 * 60 * 60 * 1000): Promise<void> {
  const names = await fsp.readdir(tempDir).catch(() => [] as string[]);
  const cutoff = Date.now() - olderThanMs;
  await Promise.all(
    names
      .filter((name) => name.endsWith('.part'))
      .map(async (name) => {
        const file = path.join(tempDir, name);
        const stats = await fsp.stat(file).catch(() => null);
        if (stats && stats.mtimeMs < cutoff) await fsp.rm(file, { force: true }).catch(() => undefined);
      }),
  );
}
