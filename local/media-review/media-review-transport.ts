// The review's traffic: the cloud gateway's review requests with the session's
// token, the node's medium read from the library or inline, and the signed upload.
import { createLocalError, errorCode, errorStatus, isRecord } from '../../backend/errors.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { firstNonEmptyText, trimmedText as text } from '../../backend/text.js';
import type { LocalCloudSessionStore } from '../cloud/cloud-session.js';
import {
  resolveLocalCloudFetchOptions,
  resolveLocalCloudTarget,
  type LocalCloudFetchContext,
} from '../cloud/cloud-fetch.js';
import { cloudAuthHeaders } from '../cloud/gateway-client.js';
import { outgoingRequest, type AddressLookup, type OutgoingRequestOptions } from '../cloud/outgoing-fetch.js';
import { type Row, row } from '../tasks/task-fields.js';
import { cloudOriginsOf } from '../tasks/task-work.js';
import { inlineMediaPayloadFromDataUrl } from '../tasks/reference-media.js';
import { localResourceIdFromUrl } from '../resources/resource-records.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import { cloudErrorMessage, MIME_EXTENSIONS } from './review-rules.js';

/**
 * Builds three functions over one set of dependencies. For a fresh review the caller reads the
 * medium's bytes with sourceMediaPayload, asks for an upload address with gatewayRequest, sends
 * the bytes with putDirectUpload, and calls gatewayRequest again with the storage key. Both
 * network functions go through timedFetch, which puts sending and reading the answer under one
 * time limit. Answers outside 200 to 299 become local errors that keep the remote status, and the
 * caller bases decisions on that status.
 */
export const REVIEW_REQUEST_TIMEOUT_MS = 45_000;
/**
 * Longer than the request limit because it has to cover sending the whole medium as well as the
 * answer.
 */
export const REVIEW_UPLOAD_TIMEOUT_MS = 90_000;

/**
 * The transport does not touch projectStore; the review built on the same dependencies uses it to
 * read and save the node. The lookup is used only for uploads.
 */
export interface MediaReviewDeps {
  runtimeConfig: RuntimeConfig;
  projectStore: Pick<LocalProjectStore, 'readProject' | 'saveProject' | 'saveAutosave'>;
  /** Without `readResource`, library media answer 503. */
  resourceStore: Partial<Pick<LocalResourceStore, 'readResource'>>;
  cloudSessionStore?: Pick<LocalCloudSessionStore, 'readToken'> | null;
  fetchContext?: LocalCloudFetchContext;
  lookup?: AddressLookup;
  env?: NodeJS.ProcessEnv;
}

/**
 * Gives a row for whatever body arrives, so callers can read fields without a check. An empty or
 * unreadable body becomes an empty row, and valid JSON that is no record is kept as text: a body
 * of 42 gives the message "42".
 */
async function readProxyResponse(answer: globalThis.Response): Promise<Row> {
  let body: string;
  try {
    body = await answer.text();
  } catch {
    body = '';
  }
  if (!body) return {};
  // Matters only when parsing fails: a broken body declared as JSON gets a fixed message, while
  // other text, such as an HTML page, becomes the message itself.
  const json = text(answer.headers.get('content-type')).toLowerCase().includes('json');
  try {
    const parsed = JSON.parse(body);
    return isRecord(parsed) ? parsed : { message: body, bodyPreview: body.slice(0, 300) };
  } catch {
    return json
      ? { message: '云端素材审核响应不是有效 JSON', bodyPreview: body.slice(0, 300) }
      : { message: body, bodyPreview: body.slice(0, 300) };
  }
}

// Cloud requests go out as they are. With `outside`, the request goes to an
// address the cloud handed back and is held to the outgoing address rules.
async function timedFetch(
  url: string,
  init: RequestInit,
  ms: number,
  fetchContext?: LocalCloudFetchContext,
  outside?: Omit<OutgoingRequestOptions, 'fetchOptionsFor'>,
): Promise<globalThis.Response> {
  // One controller covers both the request and the reading of the body, so a server that answers
  // quickly but stalls midway is cut off too.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  // The pending timer alone does not keep the Node process running.
  timer.unref?.();
  try {
    const fetchOptionsFor = (target: string) => resolveLocalCloudFetchOptions(target, fetchContext);
    // The signal is spread last in the direct fetch, so resolved options cannot replace it and
    // disable the limit. There, failing to resolve the options falls back to none; the outside
    // branch hands the resolver on instead.
    const response = outside
      ? await outgoingRequest(url, { ...init, signal: controller.signal }, { ...outside, fetchOptionsFor })
      : await fetch(url, {
          ...init,
          ...((await fetchOptionsFor(url).catch(() => ({}))) as RequestInit),
          signal: controller.signal,
        });
    // The whole body is small JSON; read it under the same limit.
    const body = Buffer.from(await response.arrayBuffer());
    // The body has been consumed, so a new response lets callers read it after the timer is gone.
    // An empty body must be null, because the constructor rejects any body for statuses such as
    // 204.
    return new Response(body.length ? body : null, { status: response.status, headers: response.headers });
  } finally {
    clearTimeout(timer);
  }
}

export function createMediaReviewTransport(deps: MediaReviewDeps) {
  const { resourceStore } = deps;
  // A given fetchContext wins whole; deps.env is then not consulted.
  const fetchContext = deps.fetchContext ?? { env: deps.env };
  const allowedOrigins = cloudOriginsOf(deps.runtimeConfig);

  // The cloud's status is passed on unchanged in the error. The review loop depends on this: a 404
  // while refreshing an asset makes it upload the medium afresh.
  async function gatewayRequest(pathname: string, body: Row): Promise<Row> {
    if (!text(deps.runtimeConfig.cloudApiBaseUrl))
      throw createLocalError(503, 'service_unavailable', '本地版尚未配置 MORVANE 云端服务地址');
    // Resolved outside the try, so a failure here keeps its own error and is not reported as an
    // unreachable cloud.
    const target = await resolveLocalCloudTarget(pathname, deps.runtimeConfig, fetchContext);
    // Without a session store the request still goes out, with an empty token.
    const token = deps.cloudSessionStore ? await deps.cloudSessionStore.readToken() : '';
    let response: globalThis.Response;
    try {
      response = await timedFetch(
        target,
        {
          method: 'POST',
          headers: cloudAuthHeaders(null, token),
          body: JSON.stringify(body),
        },
        REVIEW_REQUEST_TIMEOUT_MS,
        fetchContext,
      );
    } catch (error) {
      throw createLocalError(
        502,
        'cloud_gateway_unreachable',
        localUserFacingErrorMessage(error, '连接云端素材审核服务失败'),
        { cause: error },
      );
    }
    const payload = await readProxyResponse(response);
    if (response.status < 200 || response.status > 299) {
      // The cloud's body travels with the error because the caller looks in its payload for a
      // review record, which it prefers to a failed one of its own making. The added fields come
      // after the spread and win over equal names.
      throw createLocalError(response.status, text(payload.code), cloudErrorMessage(payload, response.status), {
        payload: {
          ...payload,
          cloudStatusCode: response.status,
          cloudContentType: text(response.headers.get('content-type')),
          cloudPathname: pathname,
        },
      });
    }
    return { ...payload, cloudStatusCode: response.status };
  }

  // A library address is tried first and ends in a result or an error; it does not fall through to
  // the inline branch. Other addresses, such as a plain web URL, reach the 400 at the end.
  async function sourceMediaPayload(
    source: string,
    node: Row,
  ): Promise<{ buffer: Buffer; fileName: string; mimeType: string }> {
    const resourceId = localResourceIdFromUrl(source);
    if (resourceId) {
      // Tested only for library media, so inline media can be reviewed without a resource store.
      if (typeof resourceStore.readResource !== 'function')
        throw createLocalError(503, 'local_resource_store_unavailable', '本地素材读取服务不可用');
      let content;
      try {
        content = await resourceStore.readResource(resourceId);
      } catch (error) {
        // Only a 404 from the store means the medium is gone. Other failures answer 400 and keep
        // the store's own code when it has one.
        if (errorStatus(error, 0) === 404)
          throw createLocalError(404, 'local_resource_missing', '本地素材不存在，无法送审');
        throw createLocalError(
          400,
          text(errorCode(error)) || 'local_resource_unreadable',
          localUserFacingErrorMessage(error, '本地素材读取失败'),
        );
      }
      // An empty buffer counts as missing, which stops an upload of size 0 from being requested.
      if (!content || !content.buffer?.length)
        throw createLocalError(404, 'local_resource_missing', '本地素材不存在，无法送审');
      // The .bin ending is provisional: the caller swaps it once the bytes reveal the type, so PNG
      // bytes under x.bin are uploaded as x.png.
      return {
        buffer: content.buffer,
        fileName: text(content.resource.fileName) || `${resourceId}.bin`,
        mimeType: text(content.resource.mimeType) || 'application/octet-stream',
      };
    }
    if (/^data:/i.test(source)) {
      // A copy of the extension table is passed, so the callee cannot change the shared one.
      const payload = inlineMediaPayloadFromDataUrl(
        source,
        firstNonEmptyText(node.title, node.id) || 'asset',
        { ...MIME_EXTENSIONS },
        'asset',
      );
      // A data URL without usable content falls through to the unsupported-source error.
      if (payload && payload.dataBase64) {
        return {
          buffer: Buffer.from(payload.dataBase64, 'base64'),
          fileName: payload.fileName,
          mimeType: payload.mimeType,
        };
      }
    }
    throw createLocalError(400, 'review_source_unsupported', '本地版素材审核目前需要本地上传素材或内联素材');
  }

  // The caller announced the same mimeType when it asked for the upload address, so it goes before
  // a content type in the returned headers. The method defaults to PUT.
  async function putDirectUpload(upload: Row, bytes: Buffer, mimeType: string): Promise<void> {
    const url = text(upload.url);
    if (!url) throw createLocalError(502, 'review_upload_url_missing', 'Seedance 审核直传地址无效');
    const headers = row(upload.headers);
    const contentType =
      mimeType || text(headers['Content-Type'] ?? headers['content-type']) || 'application/octet-stream';
    // A redirect fails the upload instead of carrying the bytes to another address. Passing the
    // last argument puts the request under the outgoing address rules.
    const response = await timedFetch(
      url,
      {
        method: text(upload.method).toUpperCase() || 'PUT',
        headers: { 'Content-Type': contentType },
        // Our buffers are never backed by shared memory.
        body: bytes as Uint8Array<ArrayBuffer>,
        redirect: 'error',
      },
      REVIEW_UPLOAD_TIMEOUT_MS,
      fetchContext,
      { allowedOrigins, lookup: deps.lookup },
    );
    // The storage's own text is preferred as the reason; if it is empty or unreadable, the message
    // falls back to the status.
    if (response.status < 200 || response.status > 299) {
      const body = text(await response.text().catch(() => ''));
      throw createLocalError(
        response.status,
        'review_upload_failed',
        localUserFacingErrorMessage(
          { message: body || `OSS 直传失败：${response.status}`, statusCode: response.status },
          '素材上传到云端失败',
        ),
      );
    }
  }

  return { gatewayRequest, sourceMediaPayload, putDirectUpload };
}
