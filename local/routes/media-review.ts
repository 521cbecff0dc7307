// Routes of /api/seedance/assets: review of an image or video node's medium
// for the video models that take only reviewed assets. The medium is uploaded
// once per request by signed upload, reviewed for each of the two review
// channels, and the reviews are kept on the node in the project and autosave.
import type { AssetReviewRecord } from '../../backend/asset-review-record.js';
import { Router, type NextFunction, type Request, type Response } from 'express';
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
import { type Row, row } from '../tasks/task-fields.js';
import { cloudOriginsOf } from '../tasks/task-work.js';
import { outgoingRequest, type AddressLookup, type OutgoingRequestOptions } from '../cloud/outgoing-fetch.js';
import { inlineMediaPayloadFromDataUrl } from '../tasks/reference-media.js';
import { localResourceIdFromUrl } from '../resources/resource-records.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';

export const REVIEW_REQUEST_TIMEOUT_MS = 45_000;
export const REVIEW_UPLOAD_TIMEOUT_MS = 90_000;
export const REVIEW_CHANNELS = ['seedanceAssetReview', 'seedanceV'] as const;
type Channel = (typeof REVIEW_CHANNELS)[number];

export interface MediaReviewRoutesDeps {
  runtimeConfig: RuntimeConfig;
  projectStore: Pick<LocalProjectStore, 'readProject' | 'saveProject' | 'saveAutosave'>;
  /** Without `readResource`, library media answer 503. */
  resourceStore: Partial<Pick<LocalResourceStore, 'readResource'>>;
  cloudSessionStore?: Pick<LocalCloudSessionStore, 'readToken'> | null;
  fetchContext?: LocalCloudFetchContext;
  lookup?: AddressLookup;
  env?: NodeJS.ProcessEnv;
}

function refusal(res: Response, statusCode: number, message: string): void {
  sendLocalError(res, createLocalError(statusCode, REQUEST_FAILED, message));
}

export function normalizeReview(record: unknown, targetVideoNodeId = ''): AssetReviewRecord | null {
  if (!isRecord(record) || (!text(record.status) && !firstNonEmptyText(record.assetUrl, record.asset_url))) return null;
  return {
    status: text(record.status),
    assetId: firstNonEmptyText(record.assetId, record.id),
    assetUrl: firstNonEmptyText(record.assetUrl, record.asset_url),
    assetType: firstNonEmptyText(record.assetType, record.asset_type),
    targetVideoNodeId: firstNonEmptyText(record.targetVideoNodeId, targetVideoNodeId),
    sourceNodeId: firstNonEmptyText(record.sourceNodeId, record.source_node_id),
    sourceUrl: firstNonEmptyText(record.sourceUrl, record.source_url),
    reviewedAt: firstNonEmptyText(record.reviewedAt, record.updatedAt),
    errorMessage: text(record.errorMessage),
  };
}

function mediaAddress(node: Row): string {
  return text(node.resourceUrl) || text(node.src);
}

export function reviewWithSource(review: AssetReviewRecord, node: Row, sourceUrl: string): AssetReviewRecord {
  return {
    ...review,
    sourceNodeId: review.sourceNodeId || text(node.id),
    sourceUrl: review.sourceUrl || sourceUrl,
  };
}

export function reviewMatchesSource(review: AssetReviewRecord | null, source: string): boolean {
  return Boolean(review && review.sourceUrl && source && review.sourceUrl.trim() === source.trim());
}

export function reviewLockKey(projectId: unknown, nodeId: unknown, targetVideoNodeId: unknown): string {
  const project = text(projectId);
  const node = text(nodeId);
  if (!project || !node) return '';
  return `${project}:${node}:${text(targetVideoNodeId)}`;
}

export function detectedMediaMimeType(bytes: Buffer, declared: string): string {
  if (bytes.length < 4) return declared;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  return declared;
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
};

export function fileNameForMimeType(name: unknown, mimeType: string): string {
  const base = text(name) || 'asset';
  const extension = MIME_EXTENSIONS[mimeType.toLowerCase()];
  if (!extension) return base;
  return `${base.replace(/\.[a-z0-9]{2,8}$/i, '')}.${extension}`;
}

export function cloudErrorMessage(payload: Row, status: number): string {
  const raw = firstNonEmptyText(
    payload.message,
    row(payload.error).message,
    typeof payload.error === 'string' ? payload.error : '',
  );
  if (raw)
    return localUserFacingErrorMessage(
      { message: raw, statusCode: status, code: text(payload.code) },
      '云端素材审核请求失败',
    );
  const preview = text(payload.bodyPreview).replace(/\s+/g, ' ');
  if (preview)
    return localUserFacingErrorMessage({ message: preview, statusCode: status }, `云端素材审核请求失败（${status}）`);
  if (status === 504 || status === 524) return '云端素材审核等待超时，素材可能仍在处理中，请稍后重试';
  return `云端素材审核请求失败（${status}）`;
}

async function readProxyResponse(answer: globalThis.Response): Promise<Row> {
  let body: string;
  try {
    body = await answer.text();
  } catch {
    body = '';
  }
  if (!body) return {};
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
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  timer.unref?.();
  try {
    const fetchOptionsFor = (target: string) => resolveLocalCloudFetchOptions(target, fetchContext);
    const response = outside
      ? await outgoingRequest(url, { ...init, signal: controller.signal }, { ...outside, fetchOptionsFor })
      : await fetch(url, {
          ...init,
          ...((await fetchOptionsFor(url).catch(() => ({}))) as RequestInit),
          signal: controller.signal,
        });
    // The whole body is small JSON; read it under the same limit.
    const body = Buffer.from(await response.arrayBuffer());
    return new Response(body.length ? body : null, { status: response.status, headers: response.headers });
  } finally {
    clearTimeout(timer);
  }
}

export function createLocalMediaReviewRoutes(deps: MediaReviewRoutesDeps) {
  const router = Router();
  const slots = new Map<string, Promise<void>>();
  const { projectStore, resourceStore } = deps;
  const fetchContext = deps.fetchContext ?? { env: deps.env };
  const allowedOrigins = cloudOriginsOf(deps.runtimeConfig);

  async function gatewayRequest(pathname: string, body: Row): Promise<Row> {
    if (!text(deps.runtimeConfig.cloudApiBaseUrl))
      throw createLocalError(503, 'service_unavailable', '本地版尚未配置 MORVANE 云端服务地址');
    const target = await resolveLocalCloudTarget(pathname, deps.runtimeConfig, fetchContext);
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

  async function sourceMediaPayload(
    source: string,
    node: Row,
  ): Promise<{ buffer: Buffer; fileName: string; mimeType: string }> {
    const resourceId = localResourceIdFromUrl(source);
    if (resourceId) {
      if (typeof resourceStore.readResource !== 'function')
        throw createLocalError(503, 'local_resource_store_unavailable', '本地素材读取服务不可用');
      let content;
      try {
        content = await resourceStore.readResource(resourceId);
      } catch (error) {
        if (errorStatus(error, 0) === 404)
          throw createLocalError(404, 'local_resource_missing', '本地素材不存在，无法送审');
        throw createLocalError(
          400,
          text(errorCode(error)) || 'local_resource_unreadable',
          localUserFacingErrorMessage(error, '本地素材读取失败'),
        );
      }
      if (!content || !content.buffer?.length)
        throw createLocalError(404, 'local_resource_missing', '本地素材不存在，无法送审');
      return {
        buffer: content.buffer,
        fileName: text(content.resource.fileName) || `${resourceId}.bin`,
        mimeType: text(content.resource.mimeType) || 'application/octet-stream',
      };
    }
    if (/^data:/i.test(source)) {
      const payload = inlineMediaPayloadFromDataUrl(
        source,
        firstNonEmptyText(node.title, node.id) || 'asset',
        { ...MIME_EXTENSIONS },
        'asset',
      );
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

  async function putDirectUpload(upload: Row, bytes: Buffer, mimeType: string): Promise<void> {
    const url = text(upload.url);
    if (!url) throw createLocalError(502, 'review_upload_url_missing', 'Seedance 审核直传地址无效');
    const headers = row(upload.headers);
    const contentType =
      mimeType || text(headers['Content-Type'] ?? headers['content-type']) || 'application/octet-stream';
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

  function waitForReviewSlot(req: Request, res: Response, next: NextFunction): void {
    const body = row(req.body);
    const key = reviewLockKey(body.projectId, body.nodeId, body.targetVideoNodeId);
    if (!key) {
      next();
      return;
    }
    const take = async () => {
      for (;;) {
        const running = slots.get(key);
        if (!running) break;
        await running.catch(() => undefined);
      }
      let release: () => void = () => undefined;
      const slot = new Promise<void>((resolve) => {
        release = resolve;
      });
      slots.set(key, slot);
      let released = false;
      const done = () => {
        if (released) return;
        released = true;
        if (slots.get(key) === slot) slots.delete(key);
        release();
      };
      res.once('finish', done);
      res.once('close', done);
      next();
    };
    take().catch(next);
  }

  router.post(
    '/review',
    waitForReviewSlot,
    asyncRoute(async (req, res) => {
      const body = row(req.body);
      const projectId = text(body.projectId);
      const nodeId = text(body.nodeId);
      const target = text(body.targetVideoNodeId);
      if (!projectId || !nodeId) {
        refusal(res, 400, '请提供项目和节点编号');
        return;
      }
      const read = await projectStore.readProject(projectId);
      if (!read || !read.project) {
        refusal(res, 404, '本地项目不存在');
        return;
      }
      const working = read.autosave ?? read.project;
      const findNode = (document: Row | null | undefined) =>
        (Array.isArray(row(row(document).canvas).nodes) ? ((row(document).canvas as Row).nodes as unknown[]) : [])
          .map(row)
          .find((item) => text(item.id) === nodeId) ?? null;
      const node = findNode(working);
      if (!node) {
        refusal(res, 404, '节点不存在');
        return;
      }
      const type = text(node.type).toLowerCase();
      if (type !== 'image' && type !== 'video') {
        refusal(res, 400, '只支持审核图片或视频素材');
        return;
      }
      const source = mediaAddress(node);
      if (!source) {
        refusal(res, 400, '该素材节点没有可审核的媒体');
        return;
      }
      const assetType = type === 'image' ? 'Image' : 'Video';
      const name = firstNonEmptyText(node.title, node.name) || `${assetType}-${nodeId}`;
      const reviews: Partial<Record<Channel, AssetReviewRecord>> = {};
      const errors: Partial<Record<Channel, string>> = {};
      const statuses: Partial<Record<Channel, number>> = {};
      let reused = false;
      let processing = false;
      let uploaded: { storageKey: string; fileName: string; mimeType: string; size: number } | null = null;

      const lookupReview = (
        channel: Channel,
        match: (review: AssetReviewRecord) => boolean,
      ): AssetReviewRecord | null => {
        for (const document of [read.autosave, read.project]) {
          const candidate = normalizeReview(row(findNode(document))[channel], target);
          if (candidate && reviewMatchesSource(candidate, source) && match(candidate)) return candidate;
        }
        return null;
      };

      const directUploadSourceMedia = async () => {
        if (uploaded) return uploaded;
        const media = await sourceMediaPayload(source, node);
        const mimeType = detectedMediaMimeType(media.buffer, media.mimeType);
        const fileName = fileNameForMimeType(media.fileName, mimeType);
        const answer = await gatewayRequest('/api/seedance/assets/direct-upload', {
          assetType,
          fileName,
          mimeType,
          size: media.buffer.length,
        });
        const upload = row(answer.upload);
        const storageKey = text(upload.storageKey);
        if (!storageKey) throw createLocalError(502, 'review_storage_key_missing', 'Seedance 审核直传地址缺少对象路径');
        await putDirectUpload(upload, media.buffer, mimeType);
        uploaded = { storageKey, fileName, mimeType, size: media.buffer.length };
        return uploaded;
      };

      const reviewByUpload = async (channel: Channel) => {
        const media = await directUploadSourceMedia();
        return gatewayRequest('/api/seedance/assets/review-direct', {
          reviewField: channel,
          storageKey: media.storageKey,
          assetType,
          name,
        });
      };

      for (const channel of REVIEW_CHANNELS) {
        const approved = lookupReview(channel, (review) => review.status === 'approved' && Boolean(review.assetUrl));
        if (approved) {
          reviews[channel] = reviewWithSource(approved, node, source);
          reused = true;
          continue;
        }
        const refreshable = lookupReview(
          channel,
          (review) => review.status === 'processing' && Boolean(review.assetId),
        );
        try {
          let answer: Row;
          if (refreshable) {
            try {
              answer = await gatewayRequest('/api/seedance/assets/review-direct', {
                reviewField: channel,
                assetId: refreshable.assetId,
                assetUrl: refreshable.assetUrl,
                assetType: refreshable.assetType || assetType,
                name,
              });
            } catch (error) {
              if (errorStatus(error, 0) !== 404) throw error;
              answer = await reviewByUpload(channel);
            }
          } else {
            answer = await reviewByUpload(channel);
          }
          const review = normalizeReview(answer.review, target) ?? {
            status: 'approved',
            assetId: '',
            assetUrl: '',
            assetType,
            targetVideoNodeId: target,
            sourceNodeId: '',
            sourceUrl: '',
            reviewedAt: '',
            errorMessage: '',
          };
          reviews[channel] = reviewWithSource(review, node, source);
          if (review.status === 'processing') processing = true;
        } catch (error) {
          const message = localUserFacingErrorMessage(error, '素材审核失败');
          const fromCloud = normalizeReview(row(row(error).payload).review, target);
          const review = fromCloud ?? {
            status: 'failed',
            assetId: refreshable?.assetId ?? '',
            assetUrl: refreshable?.assetUrl ?? '',
            assetType: refreshable?.assetType || assetType,
            targetVideoNodeId: target,
            sourceNodeId: '',
            sourceUrl: '',
            reviewedAt: '',
            errorMessage: message,
          };
          reviews[channel] = reviewWithSource(review, node, source);
          errors[channel] = message;
          statuses[channel] = errorStatus(error, 0) || 400;
          if (review.status === 'processing') processing = true;
        }
      }

      // Reviews go onto the node as the project and autosave stand now, so saves
      // made meanwhile by other requests are kept. Both copies are taken before
      // the project save, which also rewrites the autosave.
      const current = await projectStore.readProject(projectId);
      if (current?.project) {
        const withReviews = (document: Row): Row | null => {
          const copy = JSON.parse(JSON.stringify(document)) as Row;
          const nodes = Array.isArray(row(copy.canvas).nodes) ? (row(copy.canvas).nodes as unknown[]) : [];
          const found = nodes.map(row).find((item) => text(item.id) === nodeId);
          if (!found) return null;
          for (const channel of REVIEW_CHANNELS) if (reviews[channel]) found[channel] = reviews[channel];
          return copy;
        };
        const projectCopy = withReviews(current.project);
        const autosaveCopy = withReviews(current.autosave ?? current.project);
        if (projectCopy) await projectStore.saveProject(projectId, projectCopy);
        if (autosaveCopy) {
          const stored = await projectStore.readProject(projectId);
          // Written on top of what is stored now, so that is its base.
          autosaveCopy.baseUpdatedAt = text((stored?.autosave ?? stored?.project ?? current.project).updatedAt);
          await projectStore.saveAutosave(projectId, autosaveCopy);
        }
      }

      const good = (review: AssetReviewRecord | undefined) =>
        review && (review.status === 'approved' || review.status === 'processing');
      const answer = {
        nodeId,
        review:
          reviews.seedanceAssetReview ??
          reviews.seedanceV ??
          REVIEW_CHANNELS.map((channel) => reviews[channel]).find(good) ??
          null,
        reviews,
        errors,
        partial: Object.keys(errors).length > 0,
        reused,
      };
      if (REVIEW_CHANNELS.some((channel) => good(reviews[channel]))) {
        res.status(processing ? 202 : 200).json(answer);
        return;
      }
      const status = statuses.seedanceAssetReview ?? statuses.seedanceV ?? 400;
      const message = errors.seedanceAssetReview ?? errors.seedanceV ?? '素材审核失败';
      sendLocalError(res, createLocalError(status, REQUEST_FAILED, message), {
        fields: { review: answer.review, reviews, errors },
      });
    }),
  );

  return router;
}
