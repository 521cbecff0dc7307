// Review of an image or video node's medium for the video models that take
// only reviewed assets. The medium is uploaded once per request by signed
// upload, reviewed for each of the two review channels, and the reviews are
// kept on the node in the project and autosave. Reviews of one node and target
// run one after the other.
import type { AssetReviewRecord } from '../../backend/asset-review-record.js';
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
import {
  cloudErrorMessage,
  detectedMediaMimeType,
  fileNameForMimeType,
  MIME_EXTENSIONS,
  normalizeReview,
  reviewLockKey,
  reviewMatchesSource,
  reviewWithSource,
} from './review-rules.js';

export const REVIEW_REQUEST_TIMEOUT_MS = 45_000;
export const REVIEW_UPLOAD_TIMEOUT_MS = 90_000;
export const REVIEW_CHANNELS = ['seedanceAssetReview', 'seedanceV'] as const;
type Channel = (typeof REVIEW_CHANNELS)[number];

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

/** One review request: the node whose medium is reviewed and the video node it is a reference of ("" for none). */
export interface MediaReviewRequest {
  projectId: string;
  nodeId: string;
  targetVideoNodeId: string;
}

/** What the page is answered: the first channel's review, both channels' reviews and the channels that failed. */
export interface MediaReviewAnswer {
  nodeId: string;
  review: AssetReviewRecord | null;
  reviews: Partial<Record<Channel, AssetReviewRecord>>;
  errors: Partial<Record<Channel, string>>;
  partial: boolean;
  reused: boolean;
}

export type MediaReviewOutcome =
  /** The request names no node or a node that cannot be reviewed; nothing was asked of the cloud. */
  | { kind: 'refused'; statusCode: number; message: string }
  /** At least one channel approved or is still processing the medium. */
  | { kind: 'reviewed'; processing: boolean; answer: MediaReviewAnswer }
  /** No channel approved it: the first channel's status and reason. */
  | { kind: 'failed'; statusCode: number; message: string; answer: MediaReviewAnswer };

function mediaAddress(node: Row): string {
  return text(node.resourceUrl) || text(node.src);
}

function nodeOf(document: Row | null | undefined, nodeId: string): Row | null {
  const nodes = row(row(document).canvas).nodes;
  return (Array.isArray(nodes) ? nodes : []).map(row).find((item) => text(item.id) === nodeId) ?? null;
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

export function createMediaReview(deps: MediaReviewDeps) {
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

  async function review(request: MediaReviewRequest): Promise<MediaReviewOutcome> {
    const { projectId, nodeId, targetVideoNodeId: target } = request;
    const refused = (statusCode: number, message: string): MediaReviewOutcome => ({
      kind: 'refused',
      statusCode,
      message,
    });
    if (!projectId || !nodeId) return refused(400, '请提供项目和节点编号');
    const read = await projectStore.readProject(projectId);
    if (!read || !read.project) return refused(404, '本地项目不存在');
    const node = nodeOf(read.autosave ?? read.project, nodeId);
    if (!node) return refused(404, '节点不存在');
    const type = text(node.type).toLowerCase();
    if (type !== 'image' && type !== 'video') return refused(400, '只支持审核图片或视频素材');
    const source = mediaAddress(node);
    if (!source) return refused(400, '该素材节点没有可审核的媒体');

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
        const candidate = normalizeReview(row(nodeOf(document, nodeId))[channel], target);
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
      const refreshable = lookupReview(channel, (review) => review.status === 'processing' && Boolean(review.assetId));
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

    await keepReviews(projectId, nodeId, reviews);

    const good = (review: AssetReviewRecord | undefined) =>
      review && (review.status === 'approved' || review.status === 'processing');
    const answer: MediaReviewAnswer = {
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
    if (REVIEW_CHANNELS.some((channel) => good(reviews[channel]))) return { kind: 'reviewed', processing, answer };
    return {
      kind: 'failed',
      statusCode: statuses.seedanceAssetReview ?? statuses.seedanceV ?? 400,
      message: errors.seedanceAssetReview ?? errors.seedanceV ?? '素材审核失败',
      answer,
    };
  }

  // Reviews go onto the node as the project and autosave stand now, so saves
  // made meanwhile by other requests are kept. Both copies are taken before
  // the project save, which also rewrites the autosave.
  async function keepReviews(
    projectId: string,
    nodeId: string,
    reviews: Partial<Record<Channel, AssetReviewRecord>>,
  ): Promise<void> {
    const current = await projectStore.readProject(projectId);
    if (!current?.project) return;
    const withReviews = (document: Row): Row | null => {
      const copy = JSON.parse(JSON.stringify(document)) as Row;
      const found = nodeOf(copy, nodeId);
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

  /** Waits for the running review of the same node and target, if any, then runs this one. */
  async function reviewNodeMedia(request: MediaReviewRequest): Promise<MediaReviewOutcome> {
    const key = reviewLockKey(request.projectId, request.nodeId, request.targetVideoNodeId);
    if (!key) return review(request);
    for (;;) {
      const running = slots.get(key);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const running = review(request);
    const slot = running.then(
      () => undefined,
      () => undefined,
    );
    slots.set(key, slot);
    void slot.then(() => {
      if (slots.get(key) === slot) slots.delete(key);
    });
    return running;
  }

  return { reviewNodeMedia };
}

export type MediaReview = ReturnType<typeof createMediaReview>;
