// Uploads of reference media as cloud task assets: a library file by signed direct upload (base64 when the cloud refuses it), a data URL by base64.
import fsp from 'node:fs/promises';
import { Transform } from 'node:stream';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { firstNonEmptyText, trimmedText } from '../../backend/text.js';
import type { GatewayRequestSource } from '../cloud/gateway-client.js';
import { positiveNumber } from './task-fields.js';
import { createIdleAbort } from './task-idle-abort.js';
import { outgoingRequest, streamedUploadInit } from '../cloud/outgoing-fetch.js';
import {
  answerOf,
  signedUploadOf,
  resourceMissing,
  assetFromAnswer,
  localResourceUploadError,
  directUploadFallbackAllowed,
  inlineMediaPayloadFromDataUrl,
  type MaterializerScope,
  type TaskAssetAnswer,
  type SignedUpload,
  type AnsweredAsset,
  type ResourceEntry,
  type TaskAsset,
  type InlineMediaPayload,
} from './reference-media.js';

// The file streams from disk with its length up front. A pause longer than
// the idle limit (in sending or before the answer) aborts the upload.
export async function uploadFileToSignedUrl(
  scope: MaterializerScope,
  upload: SignedUpload,
  entry: ResourceEntry,
): Promise<void> {
  const url = trimmedText(upload.url);
  const localPath = trimmedText(entry.localPath);
  // Checked before the file is opened, so there is nothing to release when this throws.
  if (!url || !localPath)
    throw createLocalError(502, 'cloud_task_asset_upload_url_missing', '云端没有返回可用的 OSS 直传地址');
  let handle: fsp.FileHandle;
  try {
    // Opened before the request is built, so a file that cannot be opened fails without contacting
    // the object store.
    handle = await fsp.open(localPath, 'r');
  } catch (error) {
    throw localResourceUploadError('本地参考素材文件读取失败', error);
  }
  // Headers that came with the signed upload are sent along. Null values are dropped and the rest
  // become strings, so 2048 is sent as "2048".
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(isRecord(upload.headers) ? upload.headers : {})) {
    if (value != null) headers[name] = String(value);
  }
  const size = positiveNumber(entry.size);
  // Header names ignore case, so a length already supplied as "content-length" must not be joined
  // by a second one. A size of zero or an unusable size adds no header.
  if (size > 0 && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'))
    headers['Content-Length'] = String(size);
  const idle = createIdleAbort(scope.uploadIdleMs);
  let readFailure: unknown = null;
  // The stream reads through the handle itself: its raw descriptor closed apart from the handle
  // would be closed twice, and the second close can hit a descriptor reused meanwhile.
  const file = handle.createReadStream({ autoClose: false });
  // pipe() does not pass a read error on to the counter, which would simply never end. The error
  // is kept so that the catch below can report it, and the listener also stops it from being
  // thrown as an unhandled event.
  file.on('error', (error) => {
    readFailure = error;
  });
  // Passes the bytes through unchanged. Each chunk restarts the idle limit, so a large file may
  // take long as long as it keeps moving.
  const counter = new Transform({
    transform(chunk, _encoding, callback) {
      idle.arm();
      callback(null, chunk);
    },
  });
  file.pipe(counter);
  // Armed before the first chunk as well, so a connection that never gets going is also ended.
  // After the last chunk the same limit covers the wait for the answer.
  idle.arm();
  try {
    const init = streamedUploadInit(upload.method, headers, counter, idle.signal);
    const response = await outgoingRequest(url, init, scope.outgoing);
    await response.body?.cancel().catch(() => undefined);
    // Only 2xx counts as stored. The store's own status goes into the error, for callers that
    // decide by status.
    if (response.status < 200 || response.status > 299) {
      throw createLocalError(response.status, 'cloud_task_asset_direct_put_failed', `OSS 直传失败：${response.status}`);
    }
  } catch (error) {
    // The read failure is tested first because a broken read can itself cause the stall, and the
    // stall would then hide the real reason.
    if (readFailure) throw localResourceUploadError('本地参考素材文件读取失败', readFailure);
    if (idle.stalled) throw createLocalError(504, 'cloud_task_asset_upload_stalled', '云端对象存储长时间没有响应');
    throw error;
  } finally {
    // Runs on success and failure alike. The stream has autoClose off, so the handle is closed
    // here and nowhere else.
    idle.stop();
    file.destroy();
    await handle.close().catch(() => undefined);
  }
}

/**
 * Three steps in a fixed order: register the file and get an asset id with a signed address, send
 * the bytes, then confirm. A failure at one step keeps the later ones from running.
 */
export async function directUploadLocalResourceTaskAsset(
  scope: MaterializerScope,
  req: GatewayRequestSource,
  entry: ResourceEntry,
): Promise<TaskAsset> {
  // An error from this request is not wrapped, unlike those of the two later steps, so the
  // fallback check in uploadLocalResourceTaskAsset sees it as it was thrown.
  const first = answerOf(
    await scope.deps.gatewayRequest(req, '/api/local/task-assets/direct-upload', {
      body: {
        fileName: trimmedText(entry.fileName) || 'asset',
        mimeType: trimmedText(entry.mimeType) || 'application/octet-stream',
        size: positiveNumber(entry.size),
      },
    }),
  );
  const firstAsset = assetFromAnswer(first);
  const assetId = trimmedText(firstAsset.assetId);
  // The confirmation path is built from the id, so without one the upload stops before any byte is
  // sent.
  if (!assetId) throw createLocalError(502, 'cloud_task_asset_missing_id', '云端任务素材直传失败：缺少素材编号');
  const upload = signedUploadOf(first.upload);
  try {
    await uploadFileToSignedUrl(scope, upload, entry);
  } catch (error) {
    throw localResourceUploadError('本地参考素材上传到云端失败', error);
  }
  let completed: TaskAssetAnswer;
  try {
    // Encoding keeps the id within one path segment, even if it holds a slash.
    completed = answerOf(
      await scope.deps.gatewayRequest(req, `/api/local/task-assets/${encodeURIComponent(assetId)}/complete`, {
        body: {},
      }),
    );
  } catch (error) {
    throw localResourceUploadError('本地参考素材上传确认失败', error);
  }
  // A confirmation without asset fields is accepted, and the registration answer then describes
  // the asset.
  const finalAsset = Object.keys(assetFromAnswer(completed)).length ? assetFromAnswer(completed) : firstAsset;
  // The id stays the one registered first. Other fields prefer the confirmed record; the address
  // falls back to the registered one and then to the upload's public address.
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
export async function uploadBase64TaskAsset(
  scope: MaterializerScope,
  req: GatewayRequestSource,
  payload: InlineMediaPayload,
): Promise<AnsweredAsset> {
  const asset = assetFromAnswer(
    answerOf(await scope.deps.gatewayRequest(req, '/api/local/task-assets', { body: payload })),
  );
  if (!trimmedText(asset.assetId))
    throw createLocalError(502, 'cloud_task_asset_missing_id', '云端任务素材上传失败：缺少素材编号');
  return asset;
}

export async function uploadLocalResourceTaskAsset(
  scope: MaterializerScope,
  req: GatewayRequestSource,
  resourceId: string,
): Promise<TaskAsset> {
  // Required up front although a direct upload may never call it, because the base64 path below
  // depends on it.
  if (typeof scope.store.readResource !== 'function') {
    throw createLocalError(503, 'local_resource_store_unavailable', '本地参考素材读取服务不可用');
  }
  if (typeof scope.store.readResourceEntry === 'function') {
    const entry = await scope.store.readResourceEntry(resourceId);
    // Thrown outside the try, so a missing resource is reported at once and not weighed for the
    // fallback.
    if (!entry) throw resourceMissing();
    try {
      return await directUploadLocalResourceTaskAsset(scope, req, entry);
    } catch (error) {
      // Only errors the rule allows go on to base64; the others leave unchanged. A 404 for a 5 MiB
      // PDF falls through, for example, while the same 404 for a 21 MiB one is thrown.
      if (!directUploadFallbackAllowed(error, entry)) throw error;
    }
  }
  // The whole file is loaded into memory only on this path. An empty file is treated like a
  // missing one.
  const content = await scope.store.readResource(resourceId);
  if (!content || !content.buffer?.length) throw resourceMissing();
  const resource: ResourceEntry = content.resource;
  const asset = await uploadBase64TaskAsset(scope, req, {
    fileName: trimmedText(resource.fileName) || `${resourceId}.bin`,
    mimeType: trimmedText(resource.mimeType) || 'application/octet-stream',
    dataBase64: content.buffer.toString('base64'),
  });
  // The cloud's values come first and the local entry fills the gaps. The size falls back to the
  // bytes actually read, not to the entry's recorded size.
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

export async function uploadInlineTaskAsset(
  scope: MaterializerScope,
  req: GatewayRequestSource,
  source: string,
  title: string,
): Promise<TaskAsset | null> {
  const payload = inlineMediaPayloadFromDataUrl(source, title);
  // Null means there was nothing to upload. materializeLocalMediaArray remembers that null and
  // leaves the item as it was.
  if (!payload || !payload.dataBase64) return null;
  const asset = await uploadBase64TaskAsset(scope, req, payload);
  // No address is returned for an inline upload. If the cloud gives no size, it is counted from
  // the decoded bytes: "AABB" is four characters but three bytes.
  return {
    assetId: trimmedText(asset.assetId),
    fileName: firstNonEmptyText(asset.fileName, payload.fileName),
    mimeType: firstNonEmptyText(asset.mimeType, payload.mimeType),
    size: positiveNumber(asset.size) || Buffer.from(payload.dataBase64, 'base64').length,
  };
}
