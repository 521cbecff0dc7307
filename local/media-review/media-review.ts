// Review of an image or video node's medium for the video models that take
// only reviewed assets. The medium is uploaded once per request by signed
// upload, reviewed for each of the two review channels, and the reviews are
// kept on the node in the project and autosave. Reviews of one node and target
// run one after the other.
import type { AssetReviewRecord } from '../../backend/asset-review-record.js';
import { createLocalError, errorStatus } from '../../backend/errors.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { firstNonEmptyText, trimmedText as text } from '../../backend/text.js';
import { type Row, row } from '../tasks/task-fields.js';
import { createMediaReviewTransport, type MediaReviewDeps } from './media-review-transport.js';
import {
  detectedMediaMimeType,
  fileNameForMimeType,
  normalizeReview,
  reviewLockKey,
  reviewMatchesSource,
  reviewWithSource,
} from './review-rules.js';

export { REVIEW_REQUEST_TIMEOUT_MS, REVIEW_UPLOAD_TIMEOUT_MS, type MediaReviewDeps } from './media-review-transport.js';

export const REVIEW_CHANNELS = ['seedanceAssetReview', 'seedanceV'] as const;
type Channel = (typeof REVIEW_CHANNELS)[number];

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

export function createMediaReview(deps: MediaReviewDeps) {
  const slots = new Map<string, Promise<void>>();
  const { projectStore } = deps;
  const { gatewayRequest, sourceMediaPayload, putDirectUpload } = createMediaReviewTransport(deps);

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
