// Routes of /api/resources: files through our own origin for older pages and
// for canvases that must read pixels back (local resources or remote
// addresses), remote imports and raw uploads into the media library.
import express, { Router, type Request, type Response } from 'express';
import { createLocalError, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { firstScalarText as text, untrimmedText } from '../../backend/text.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import {
  normalizeOrigins,
  outgoingFetch,
  type AddressLookup,
  type OutgoingFetchOptions,
  type OutgoingResponse,
} from '../cloud/outgoing-fetch.js';
import { resolveLocalCloudFetchOptions } from '../cloud/cloud-fetch.js';
import { componentHostAccess } from '../components/component-host.js';
import { MEDIA_CONTENT_SECURITY_POLICY } from '../resources/resource-file-serving.js';
import { localResourceIdFromUrl, normalizeResourceType } from '../resources/resource-records.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import {
  contentDispositionFileName,
  fileNameFromUrl,
  responseFileName,
  safeFileName,
} from '../../backend/safe-file-name.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';

/**
 * 100 * 1024 * 1024, so exactly 100 MiB. express.raw enforces it ahead of the upload handler, so
 * an oversized body fails in the middleware and never reaches that handler's catch.
 */
export const RAW_UPLOAD_LIMIT_BYTES = 104_857_600;
const IMAGE_ACCEPT = 'image/*,*/*;q=0.8';
const ANY_ACCEPT = '*/*';
const PROXY_IMAGE_PATH = '/api/resources/proxy-image';

/**
 * Partial, so a host may pass a store with only some operations. Each one is looked for when a
 * request needs it, not when the router is built.
 */
export type CompatResourceStore = Partial<
  Pick<LocalResourceStore, 'readResource' | 'createResource' | 'listResources' | 'deleteResource'>
>;

export interface ResourceCompatOptions {
  /** Operations it lacks answer 501. */
  resourceStore?: CompatResourceStore;
  runtimeConfig?: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls'>;
  /** Name lookup for the address checks (tests stub it). */
  lookup?: AddressLookup;
  /** Outbound options per address; the probed system proxy by default. */
  fetchOptionsFor?: OutgoingFetchOptions['fetchOptionsFor'];
  /** The runtime's environment: its system proxy and its component host. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * The base address only lets relative input such as '/api/x?url=y' parse; nothing reads its host
 * afterwards. Input that no base can rescue gives null instead of an exception.
 */
function parseRelative(value: string): URL | null {
  try {
    return new URL(value, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/**
 * Unwraps an address that already goes through the image proxy, so the server does not fetch from
 * itself: '/api/resources/proxy-image?url=X' gives X, percent-decoded by searchParams. One level
 * only, and by path alone, whatever the host. Anything that is then not http or https, a local
 * path included, becomes '', which callers treat as refused.
 */
export function normalizeProxyImageUrl(value: unknown): string {
  let source = text(value);
  const url = parseRelative(source);
  if (url && url.pathname === PROXY_IMAGE_PATH) source = text(url.searchParams.get('url'));
  return /^https?:\/\//i.test(source) ? source : '';
}

/**
 * Drops parameters: 'image/png; charset=x' gives 'image/png'. Letter case is kept, so callers
 * lower it before comparing.
 */
function mimeOf(answer: globalThis.Response): string {
  return untrimmedText(answer.headers.get('content-type')).split(';')[0].trim();
}

/**
 * An undefined attachmentName means inline display with five minutes of private caching; a given
 * name turns the answer into a download and sets no cache header.
 */
function sendFile(res: Response, buffer: Buffer, mimeType: unknown, attachmentName?: string): void {
  res.status(200);
  res.setHeader('Content-Type', text(mimeType) || 'application/octet-stream');
  res.setHeader('Content-Length', String(buffer.length));
  // Holds the browser to the declared type, so bytes labelled as an image are not reinterpreted as
  // a page or script.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Remote answers shown inline on our origin must not run script here.
  res.setHeader('Content-Security-Policy', MEDIA_CONTENT_SECURITY_POLICY);
  if (attachmentName === undefined) res.setHeader('Cache-Control', 'private, max-age=300');
  else res.setHeader('Content-Disposition', contentDispositionFileName(attachmentName));
  res.end(buffer);
}

// What the routes refuse carries a status and no code of its own.
function refusal(statusCode: number, message: string): Error {
  return createLocalError(statusCode, REQUEST_FAILED, message);
}

export function createLocalResourceCompatRoutes(options: ResourceCompatOptions = {}) {
  const router = Router();
  const store: CompatResourceStore = options.resourceStore ?? {};
  const config = options.runtimeConfig;
  // The stand-in's web pictures live on its component host: a configured origin like the cloud's, which the
  // address checks let through on loopback, with its own certificate trusted there alone.
  const componentHost = componentHostAccess(
    options.env ?? {},
    options.fetchOptionsFor ?? ((url: string) => resolveLocalCloudFetchOptions(url, { env: options.env })),
  );
  // Worked out once, when the router is created; later changes to the configuration object do not
  // reach it.
  const allowedOrigins = [
    ...normalizeOrigins([
      config?.cloudApiBaseUrl ?? '',
      ...(Array.isArray(config?.cloudApiFallbackBaseUrls) ? config.cloudApiFallbackBaseUrls : []),
      ...componentHost.allowedOrigins,
    ]),
  ];
  const fetchOptionsFor = componentHost.fetchOptionsFor;

  // Fetches a store operation or throws the 501. The bind keeps `this` pointing at the store,
  // which a method pulled off its object would lose. It throws synchronously, so call it inside a
  // try block or an asyncRoute handler.
  function need<K extends keyof CompatResourceStore>(name: K): NonNullable<CompatResourceStore[K]> {
    const operation = store[name];
    if (typeof operation !== 'function') throw refusal(501, '本地资源库暂不可用');
    return (operation as (...args: unknown[]) => unknown).bind(store) as NonNullable<CompatResourceStore[K]>;
  }

  // A local resource of the library, or null when the address names none
  // that the store returns (the caller then treats it as any other address).
  async function readLocal(source: string): Promise<{ resource: { mimeType?: unknown }; buffer: Buffer } | null> {
    const id = localResourceIdFromUrl(source);
    // A store without readResource is not a 501 here: the address simply counts as not local and
    // goes on to the remote path.
    if (!id || typeof store.readResource !== 'function') return null;
    return (await store.readResource(id)) ?? null;
  }

  // Resolves with a 2xx answer whose body is still unread. The caller then owns it and must either
  // read it through readRemoteBody or call discard.
  async function fetchRemoteResource(source: unknown, accept: string): Promise<OutgoingResponse> {
    const remote = normalizeProxyImageUrl(source);
    if (!remote) throw refusal(400, '不支持的资源地址');
    let answer: OutgoingResponse;
    try {
      answer = await outgoingFetch(remote, {
        headers: { accept },
        allowedOrigins,
        lookup: options.lookup,
        fetchOptionsFor,
        timeoutMs: options.timeoutMs,
      });
    } catch (error) {
      // Refused addresses stay refusals; everything else is a failed read.
      if (errorStatus(error, 0) === 400) throw error;
      throw refusal(502, `远程资源读取失败：${errorMessage(error) || '网络错误'}`);
    }
    // Anything outside 200 to 299 is a failure, a 304 included. The body is discarded first,
    // because no caller will receive the answer to do so.
    if (answer.response.status < 200 || answer.response.status > 299) {
      await answer.discard();
      throw refusal(502, `远程资源读取失败：${answer.response.status}`);
    }
    return answer;
  }

  // Covers failures after the headers have arrived. A 413 for a body that is too large keeps its
  // status; a connection broken midway becomes a 502.
  async function readRemoteBody(answer: OutgoingResponse): Promise<Buffer> {
    try {
      return await answer.readBody();
    } catch (error) {
      if (errorStatus(error, 0) === 413) throw error;
      throw refusal(502, `远程资源读取失败：${errorMessage(error) || '网络错误'}`);
    }
  }

  async function sendRemoteResponse(
    res: Response,
    answer: OutgoingResponse,
    expected: { type?: string; label?: string; attachmentName?: string } = {},
  ): Promise<void> {
    const mimeType = mimeOf(answer.response) || 'application/octet-stream';
    // Judged from the header before the body is read, so a mismatch costs no download. A missing
    // type has become 'application/octet-stream' by now and fails a typed request. The slash makes
    // 'image' match 'image/png' but not 'imagex/png'.
    if (expected.type && !mimeType.toLowerCase().startsWith(`${expected.type}/`)) {
      await answer.discard();
      throw refusal(415, `远程资源不是${expected.label || '指定类型'}`);
    }
    const buffer = await readRemoteBody(answer);
    sendFile(res, buffer, mimeType, expected.attachmentName);
  }

  async function serveImage(req: Request, res: Response, attachment: boolean): Promise<void> {
    const source = text(req.query.url);
    if (!source) throw refusal(400, '请提供资源地址');
    // Stays undefined for inline display, which is how sendFile tells the two uses apart.
    const attachmentName = attachment
      ? safeFileName(req.query.filename, fileNameFromUrl(source, 'image.png'))
      : undefined;
    // The library comes first because a relative local address would be refused as neither http
    // nor https. If the store returns nothing, the address falls through, and a relative one ends
    // in that 400.
    const local = await readLocal(source);
    if (local) {
      if (!text(local.resource.mimeType).toLowerCase().startsWith('image/')) throw refusal(415, '本地资源不是图片');
      sendFile(res, local.buffer, local.resource.mimeType, attachmentName);
      return;
    }
    const answer = await fetchRemoteResource(source, IMAGE_ACCEPT);
    await sendRemoteResponse(res, answer, { type: 'image', label: '图片', attachmentName });
  }

  router.get('/read-image', async (req, res) => {
    try {
      await serveImage(req, res, false);
    } catch (error) {
      sendLocalError(res, error, { message: '读取图片失败' });
    }
  });

  router.get('/proxy-image', async (req, res) => {
    try {
      // Remote only: the store is never asked. A missing url parameter ends in the same 400 as an
      // unsupported address.
      const answer = await fetchRemoteResource(req.query.url, IMAGE_ACCEPT);
      await sendRemoteResponse(res, answer, { type: 'image', label: '图片' });
    } catch (error) {
      sendLocalError(res, error, { message: '远程图片读取失败' });
    }
  });

  router.get('/download-image', async (req, res) => {
    try {
      await serveImage(req, res, true);
    } catch (error) {
      sendLocalError(res, error, { message: '下载图片失败' });
    }
  });

  router.get('/download-asset', async (req, res) => {
    try {
      const source = text(req.query.url);
      if (!source) throw refusal(400, '请提供资源地址');
      const kind = text(req.query.kind).toLowerCase();
      const attachmentName = safeFileName(req.query.filename, fileNameFromUrl(source, 'asset'));
      const local = await readLocal(source);
      if (local) {
        if (kind && !text(local.resource.mimeType).toLowerCase().startsWith(`${kind}/`))
          throw refusal(415, '本地资源类型不匹配');
        sendFile(res, local.buffer, local.resource.mimeType, attachmentName);
        return;
      }
      const answer = await fetchRemoteResource(source, ANY_ACCEPT);
      // For remote answers just these three kinds are enforced; any other word leaves type
      // undefined, and every content type passes.
      const type = ['image', 'video', 'audio'].includes(kind) ? kind : undefined;
      await sendRemoteResponse(res, answer, { type, label: text(req.query.label) || '资源', attachmentName });
    } catch (error) {
      sendLocalError(res, error, { message: '下载资源失败' });
    }
  });

  router.post('/import-remote', async (req, res) => {
    try {
      const body = isRecord(req.body) ? req.body : {};
      const source = text(body.url) || text(body.source);
      const resourceType = normalizeResourceType(text(body.resourceType) || 'image');
      // Asked for before the fetch, so a store that cannot create resources answers 501 without
      // anything being downloaded.
      const createResource = need('createResource');
      const answer = await fetchRemoteResource(source, ANY_ACCEPT);
      const mimeType = mimeOf(answer.response).toLowerCase();
      if (!mimeType) {
        await answer.discard();
        throw refusal(415, '远程资源缺少有效类型');
      }
      // 'file' takes any type; 'video' needs 'video/...'. As in sendRemoteResponse, the check
      // comes before the body is read.
      if (resourceType !== 'file' && !mimeType.startsWith(`${resourceType}/`)) {
        await answer.discard();
        throw refusal(415, '远程资源类型不匹配');
      }
      const buffer = await readRemoteBody(answer);
      // Unwrapped again for the name: a proxied address would otherwise yield 'proxy-image'
      // instead of the picture's own file name. The caller's title still goes first, then the
      // response's name.
      const remote = normalizeProxyImageUrl(source);
      const fileName = safeFileName(body.title, responseFileName(answer.response, fileNameFromUrl(remote, 'resource')));
      const resource = await createResource({
        buffer,
        fileName,
        mimeType,
        resourceType,
        sourceKind: text(body.sourceKind) || 'remote-import',
      });
      res.status(201).json({ resource });
    } catch (error) {
      sendLocalError(res, error, { message: '远程资源导入失败' });
    }
  });

  router.get(
    '/',
    asyncRoute(async (_req, res) => {
      // need runs inside the async function, so its 501 becomes a rejection that asyncRoute can
      // handle.
      res.json({ resources: await need('listResources')() });
    }),
  );

  // Accepts every content type as raw bytes, so a JSON or text file is stored as sent rather than
  // parsed.
  const rawBody = express.raw({ type: () => true, limit: RAW_UPLOAD_LIMIT_BYTES });
  router.post('/', rawBody, async (req, res) => {
    try {
      // A request without a body leaves no Buffer here; it becomes a zero-length one, and
      // createResource decides what to do with it.
      const buffer = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const mimeType = text(req.headers['content-type']) || 'application/octet-stream';
      // Query parameters win over the x-resource headers, here and for the type and source kind
      // below.
      const fileName = safeFileName(text(req.query.title) || text(req.headers['x-resource-title']), 'resource');
      const resourceType = normalizeResourceType(
        text(req.query.resourceType) || text(req.headers['x-resource-type']),
        mimeType,
      );
      const sourceKind = text(req.query.sourceKind) || text(req.headers['x-resource-source-kind']) || 'upload';
      const resource = await need('createResource')({
        buffer,
        fileName,
        mimeType,
        resourceType,
        sourceKind,
        teamId: text(req.query.teamId),
        projectId: text(req.query.projectId),
        folderPath: text(req.query.folderPath),
      });
      res.status(201).json({ resource });
    } catch (error) {
      sendLocalError(res, error, { message: '上传失败' });
    }
  });

  router.delete(
    '/:resourceId',
    asyncRoute(async (req, res) => {
      const id = text(req.params.resourceId);
      const deleted = await need('deleteResource')(id);
      // A falsy result means nothing was deleted and answers 404; on success the reply repeats the
      // id that was asked for.
      if (!deleted) {
        sendLocalError(res, refusal(404, '资源不存在'));
        return;
      }
      res.json({ ok: true, deletedResourceId: id });
    }),
  );

  return router;
}
