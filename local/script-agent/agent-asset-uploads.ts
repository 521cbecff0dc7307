// Media of an agent turn become cloud task assets before the turn leaves the
// machine: library files and data URLs are registered, sent to the signed
// storage address and confirmed, then stand at the asset's public address.
// Items the model can already read pass unchanged; nothing is cached.
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { createLocalError, errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { firstNonEmptyText, scalarText, trimmedText } from '../../backend/text.js';
import {
  localCloudBaseUrls,
  resolveLocalCloudFetchOptions,
  resolveLocalCloudTarget,
  type LocalCloudFetchContext,
} from '../cloud/cloud-fetch.js';
import { outgoingRequest, streamedUploadInit, type AddressLookup } from '../cloud/outgoing-fetch.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { createIdleAbort, type IdleAbort } from '../tasks/task-idle-abort.js';
import { agentCloudRequestTimeoutMs } from './cloud-agent-request.js';

/**
 * uploadAgentAssets drops what lies beyond this count without an error; longer lists go through
 * uploadAgentAssetsInSlices.
 */
export const AGENT_ASSET_UPLOAD_MAX_ITEMS = 6;
export const agentAssetUploadConcurrency = 3;
export const AGENT_ASSET_UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const DIRECT_UPLOAD_PATH = '/api/local/task-assets/direct-upload';
/**
 * Anchored at both ends, so a field counts as an id only when the whole text is one.
 */
const RESOURCE_ID = /^local_resource_[A-Za-z0-9_-]+$/;
/**
 * Not anchored: it finds the id inside a relative or absolute address and stops at the first
 * character outside the set, such as '?' or '/'.
 */
const RESOURCE_ADDRESS = /\/api\/local-resources\/(local_resource_[A-Za-z0-9_-]+)/;
/**
 * The type must be followed directly by ';base64,', so a data URL with a charset does not match.
 * The s flag lets the payload contain line breaks, which are removed before decoding.
 */
const DATA_URL = /^data:([^;,]+);base64,(.*)$/is;
const PUT_FAILED = 'Agent 参考素材直传失败';

type Item = Record<string, unknown>;

/** The bytes of one upload: in memory (a data URL) or a library file streamed from disk. */
export type AgentAssetSource = { buffer: Buffer; size: number } | { localPath: string; size: number };

/** The signed upload the cloud hands out at registration. */
export interface AgentSignedUpload {
  /**
   * The fields are unknown because they come straight from the cloud's answer; they are checked or
   * converted where they are used.
   */
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  publicUrl?: unknown;
}

export interface AgentAssetUploadDeps {
  runtimeConfig: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls' | 'agentCloudRequestTimeoutMs'>;
  resourceStore: Pick<LocalResourceStore, 'readResourceEntry'>;
  env?: NodeJS.ProcessEnv;
  fetchContext?: LocalCloudFetchContext;
  lookup?: AddressLookup;
  /** The byte transfer's limit without progress (60 s). */
  uploadIdleTimeoutMs?: number;
  /** The clock of that limit; tests hand in one they trip themselves. */
  idleAbort?: (ms: number) => IdleAbort;
}

/**
 * A value that is no record becomes an empty item, so field reads need no check of their own.
 */
function itemOf(value: unknown): Item {
  return isRecord(value) ? value : {};
}

function addressOf(item: Item): string {
  return scalarText(item.url) || scalarText(item.src);
}

/** The item's media-library id: its own field, else the one in its address, else empty. */
export function localResourceId(value: unknown): string {
  const item = itemOf(value);
  // The first non-empty field is taken, and only that one is tested. With 'other' in
  // localResourceId the test fails and the search moves on to the address.
  const own = scalarText(item.localResourceId) || scalarText(item.resourceId);
  if (RESOURCE_ID.test(own)) return own;
  return RESOURCE_ADDRESS.exec(addressOf(item))?.[1] ?? '';
}

/**
 * Zero stands for "size not known": text such as '12' gives 12, while negative, infinite and
 * non-numeric values give 0.
 */
function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A list longer than one call takes (evidence media), uploaded six at a time and joined in order. */
export async function uploadAgentAssetsInSlices(
  upload: (items: unknown[], authorization: string) => Promise<unknown[]>,
  items: readonly unknown[],
  authorization: string,
): Promise<unknown[]> {
  // Slices run one after another, so 14 items go as 6, 6 and 2, and a failure keeps the later
  // slices from starting. Repeats are merged by the upload function only within a slice, so the
  // same item in two slices is uploaded twice.
  const uploaded: unknown[] = [];
  for (let start = 0; start < items.length; start += AGENT_ASSET_UPLOAD_MAX_ITEMS)
    uploaded.push(...(await upload(items.slice(start, start + AGENT_ASSET_UPLOAD_MAX_ITEMS), authorization)));
  return uploaded;
}

export function createAgentAssetUploads(deps: AgentAssetUploadDeps) {
  const env = deps.env ?? process.env;
  // A context passed in is spread last, so its env wins over the one chosen above.
  const fetchContext: LocalCloudFetchContext = { env, ...deps.fetchContext };
  const idleMs = deps.uploadIdleTimeoutMs ?? AGENT_ASSET_UPLOAD_IDLE_TIMEOUT_MS;
  const idleAbort = deps.idleAbort ?? createIdleAbort;
  // Read anew on each use, so a change to the runtime configuration object takes effect without
  // rebuilding the uploader.
  const cloudOrigins = () => localCloudBaseUrls(deps.runtimeConfig);

  // The model reads https addresses; the configured cloud's own origin counts too (it may serve plain http).
  function modelReadable(address: string): boolean {
    if (/^https:\/\//i.test(address)) return true;
    try {
      // The whole origin has to match, scheme and port included. An empty or relative address
      // makes URL throw and counts as not readable.
      return cloudOrigins().includes(new URL(address).origin);
    } catch {
      return false;
    }
  }

  // All three conditions are needed: an id alone could belong to a local item, and a readable
  // address alone says nothing about a task asset. The path marker may stand in either the address
  // or the storage key.
  function alreadyTaskAsset(item: Item): boolean {
    const address = addressOf(item);
    return (
      Boolean(scalarText(item.assetId)) &&
      modelReadable(address) &&
      /local-task-assets\//i.test(`${address} ${scalarText(item.storageKey)}`)
    );
  }

  /** One JSON POST to a cloud task-asset path, under the agent request's time limit. */
  async function agentCloudAssetRequest(pathname: string, body: unknown, authorization: string): Promise<Item> {
    const target = await resolveLocalCloudTarget(pathname, deps.runtimeConfig, fetchContext);
    const transport = await resolveLocalCloudFetchOptions(target, fetchContext);
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    // A blank authorization sends no header at all rather than an empty one.
    if (trimmedText(authorization)) headers.authorization = trimmedText(authorization);
    // The signal covers reading the answer's text as well as waiting for the headers, so a body
    // that stops halfway also ends as a timeout.
    const signal = AbortSignal.timeout(agentCloudRequestTimeoutMs(deps.runtimeConfig, env));
    let status: number;
    let text: string;
    try {
      const response = await fetch(target, {
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
        redirect: 'manual',
        signal,
        ...(transport as RequestInit),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      // Only the time limit can abort this signal, so an aborted signal means a timeout; other
      // network errors go on unchanged.
      if (signal.aborted) throw createLocalError(504, 'agent_reference_upload_failed', 'Agent 参考素材上传超时');
      throw error;
    }
    let answer: Item;
    try {
      // An answer that is no JSON becomes an empty record. On a failure status the fallback code
      // and message then apply; on success the callers find the needed fields missing and fail
      // there.
      answer = itemOf(JSON.parse(text));
    } catch {
      answer = {};
    }
    // Redirects are not followed, so a 3xx answer counts as a failure too. A status of 0 would be
    // no usable error status and becomes 502.
    if (status < 200 || status > 299)
      throw createLocalError(
        status || 502,
        trimmedText(answer.code) || 'agent_reference_upload_failed',
        trimmedText(answer.message) || 'Agent 参考素材上传失败',
      );
    return answer;
  }

  /** Sends the bytes to the signed address; a file streams with its length, a pause over the limit ends it. */
  async function uploadAgentAssetBytes(upload: AgentSignedUpload, source: AgentAssetSource): Promise<void> {
    const url = trimmedText(upload.url);
    if (!url) throw createLocalError(502, 'agent_reference_upload_url_missing', '云端没有返回可用的参考素材直传地址');
    const headers: Record<string, string> = {};
    // Signed headers are copied as text, and empty entries are skipped so that 'null' or
    // 'undefined' is never sent as a value.
    for (const [name, value] of Object.entries(isRecord(upload.headers) ? upload.headers : {})) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    let body: Readable;
    let handle: fs.promises.FileHandle | null = null;
    if ('buffer' in source) {
      body = Readable.from([source.buffer]);
      // The names are compared in lower case because the object would hold 'content-length' and
      // 'Content-Length' side by side and send both.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'))
        headers['Content-Length'] = String(source.buffer.length);
    } else {
      const localPath = trimmedText(source.localPath);
      if (!localPath) throw createLocalError(404, 'agent_reference_missing', '本地参考素材没有可读取的文件');
      // A size of 0 means the library gave no usable one, so no length is claimed for the stream.
      if (source.size > 0 && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'))
        headers['Content-Length'] = String(source.size);
      // Opening the file before the request turns a missing file into a clear 404 instead of a
      // transfer that breaks off in the middle.
      try {
        handle = await fs.promises.open(localPath, 'r');
      } catch {
        throw createLocalError(404, 'agent_reference_missing', '本地参考素材没有可读取的文件');
      }
      // The stream does not close the handle itself; the finally block below is its single owner
      // and closes it on every path.
      body = handle.createReadStream({ autoClose: false });
    }
    const idle = idleAbort(idleMs);
    // The bytes pass through unchanged; each chunk only restarts the idle clock. A large file may
    // therefore take longer than the limit in total, as long as no single pause does.
    const progress = new Transform({
      transform(chunk, _encoding, callback) {
        idle.arm();
        callback(null, chunk);
      },
    });
    // pipe does not forward errors. Without this a failed read would leave the progress stream
    // open and the request waiting for bytes that never come.
    body.on('error', (error) => progress.destroy(error));
    body.pipe(progress);
    // Armed once before the first chunk too, so a connection that never takes any data is also
    // ended.
    idle.arm();
    let status: number;
    try {
      const init = streamedUploadInit(upload.method, headers, progress, idle.signal);
      // The signed address comes from the cloud's answer, so it goes through the address check;
      // the configured cloud origins are passed as exceptions.
      const response = await outgoingRequest(url, init, {
        allowedOrigins: cloudOrigins(),
        lookup: deps.lookup,
        fetchOptionsFor: (address) => resolveLocalCloudFetchOptions(address, fetchContext),
      });
      status = response.status;
      // Only the status matters. Cancelling the unread body lets the connection go, and an error
      // in doing so must not turn a finished upload into a failure.
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      // A stall reaches this point as an abort error, so the flag is asked first to give the real
      // cause. Other errors keep their own status and code where they have them.
      const cause = idle.stalled ? '云端对象存储长时间没有响应' : errorMessage(error);
      throw createLocalError(
        idle.stalled ? 502 : errorStatus(error, 502),
        idle.stalled ? 'agent_reference_upload_failed' : errorCode(error) || 'agent_reference_upload_failed',
        cause ? `${PUT_FAILED}：${cause}` : PUT_FAILED,
      );
    } finally {
      // The clock stops first, so it cannot fire during the cleanup, and the stream is destroyed
      // before its handle is closed.
      idle.stop();
      body.destroy();
      await handle?.close().catch(() => undefined);
    }
    // Checked after the try block, so a refusal by the storage keeps its own code and is not
    // wrapped by the catch above.
    if (status < 200 || status > 299)
      throw createLocalError(status, 'agent_reference_direct_put_failed', `${PUT_FAILED}：${status}`);
  }

  /** One item: uploaded and merged, or unchanged when it needs no upload. */
  async function uploadAgentAsset(value: unknown, authorization: string): Promise<unknown> {
    const item = itemOf(value);
    if (!isRecord(value) || alreadyTaskAsset(item)) return value;
    const resourceId = localResourceId(item);
    // These are fallbacks from the item. For a library file the stored name and type win over
    // them; for a data URL the type in the address wins.
    let fileName = firstNonEmptyText(item.fileName, item.title) || 'agent-reference';
    let mimeType = scalarText(item.mimeType) || 'application/octet-stream';
    let source: AgentAssetSource;
    if (resourceId) {
      const entry = await deps.resourceStore.readResourceEntry(resourceId);
      const localPath = trimmedText(entry?.localPath);
      if (!entry || !localPath)
        throw createLocalError(404, 'agent_reference_missing', 'Agent 参考素材不存在或无法读取');
      fileName = trimmedText(entry.fileName) || fileName;
      mimeType = trimmedText(entry.mimeType) || mimeType;
      source = { localPath, size: positive(entry.size) };
    } else {
      // An item with neither a library id nor a base64 data URL has no bytes to send and returns
      // as it came, before any request.
      const match = DATA_URL.exec(addressOf(item));
      if (!match) return value;
      const buffer = Buffer.from(match[2].replace(/\s+/g, ''), 'base64');
      mimeType = match[1].trim();
      source = { buffer, size: buffer.length };
    }
    // The order is fixed: registration gives the asset id and the signed address, the bytes go
    // there, and only then is the asset completed.
    const registered = await agentCloudAssetRequest(
      DIRECT_UPLOAD_PATH,
      { fileName, mimeType, size: source.size },
      authorization,
    );
    const asset = itemOf(registered.asset);
    const assetId = scalarText(asset.assetId);
    // Checked before the transfer, because without an id the asset could not be completed
    // afterwards.
    if (!assetId) throw createLocalError(502, 'agent_reference_missing_asset_id', '云端任务素材直传失败：缺少素材编号');
    const upload: AgentSignedUpload = itemOf(registered.upload);
    await uploadAgentAssetBytes(upload, source);
    const confirmed = itemOf(
      (
        await agentCloudAssetRequest(
          `/api/local/task-assets/${encodeURIComponent(assetId)}/complete`,
          {},
          authorization,
        )
      ).asset,
    );
    // The confirmed address is preferred over the one from registration and the one in the signed
    // upload. An unreadable address fails only now, when the bytes are already stored.
    const publicUrl = firstNonEmptyText(confirmed.url, asset.url, upload.publicUrl);
    if (!modelReadable(publicUrl))
      throw createLocalError(
        502,
        'agent_reference_public_url_missing',
        '云端没有返回可供模型读取的 HTTPS 参考素材地址',
      );
    // The item is spread first, so its extra fields survive while the uploaded values replace the
    // old address, name, type and size.
    return {
      ...item,
      assetId,
      localResourceId: resourceId,
      originalLocalUrl: resourceId ? `/api/local-resources/${resourceId}` : '',
      url: publicUrl,
      src: publicUrl,
      fileName,
      mimeType: scalarText(confirmed.mimeType) || mimeType,
      size: positive(confirmed.size) || source.size,
      storageProvider: firstNonEmptyText(confirmed.storageProvider, asset.storageProvider),
      storageKey: firstNonEmptyText(confirmed.storageKey, asset.storageKey),
    };
  }

  // A library file named by id and by address gets the same key, such as
  // 'resource:local_resource_d4'. The index is the last resort and keeps items without any source
  // text from being merged with each other.
  function itemKey(item: unknown, index: number): string {
    const id = localResourceId(item);
    if (id) return `resource:${id}`;
    const source = itemOf(item);
    return `source:${scalarText(source.assetId) || scalarText(source.url) || scalarText(source.src) || index}`;
  }

  /** At most six items, each distinct one uploaded once, three at a time; the first failure fails the call. */
  async function uploadAgentAssets(items: unknown, authorization: string): Promise<unknown[]> {
    // Anything but an array counts as an empty list; then no worker starts and the call resolves
    // to an empty array.
    const list = Array.isArray(items) ? items.slice(0, AGENT_ASSET_UPLOAD_MAX_ITEMS) : [];
    const keys = list.map(itemKey);
    const distinct: { key: string; item: unknown }[] = [];
    // The first item with a key is the one uploaded, so its name and other fields shape the record
    // that later repeats receive.
    keys.forEach((key, index) => {
      if (!distinct.some((entry) => entry.key === key)) distinct.push({ key, item: list[index] });
    });
    const uploaded = new Map<string, unknown>();
    let next = 0;
    return new Promise<unknown[]>((resolve, reject) => {
      let failed = false;
      // A failure ends the call at once; the other workers go on with the items not yet taken.
      const worker = async () => {
        while (next < distinct.length) {
          // Reading the entry and moving next happen without an await between them, so no two
          // workers take the same one. With five items the workers start on 0, 1 and 2, and
          // whichever finishes first takes 3.
          const entry = distinct[next];
          next += 1;
          try {
            uploaded.set(entry.key, await uploadAgentAsset(entry.item, authorization));
          } catch (error) {
            // Errors are caught inside the worker, so a worker never rejects, and only the first
            // failure reaches the caller.
            if (!failed) reject(error);
            failed = true;
          }
        }
      };
      const workers = Array.from({ length: Math.min(agentAssetUploadConcurrency, distinct.length) }, () => worker());
      // Because the workers cannot reject, this chain needs no catch. After a failure it still
      // runs once they finish, and then leaves without building a result.
      void Promise.all(workers).then(() => {
        if (failed) return;
        resolve(
          list.map((item, index) => {
            // A repeat gets the shared record over its own fields: a note that only the repeat has
            // is kept, while its type is replaced by the first item's. A value that is no record
            // comes back as it was stored.
            const merged = uploaded.get(keys[index]);
            return isRecord(item) && isRecord(merged) ? { ...item, ...merged } : merged;
          }),
        );
      });
    });
  }

  return { uploadAgentAssets, uploadAgentAsset, agentCloudAssetRequest, uploadAgentAssetBytes, localResourceId };
}

export type AgentAssetUploads = ReturnType<typeof createAgentAssetUploads>;
