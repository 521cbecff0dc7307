// Media review of the stand-in cloud: a reference image or video is uploaded
// to the object store by signed PUT and reviewed once per review channel. A
// review is approved at once by default; with the switch under
// /__sim/media-review it stays "processing" for a number of queries by asset
// id, or fails with a reason; `expireApproved` ends every approval given so
// far, as the service does when an asset's registration lapses.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, createObjectStore, handle, safeObjectName, type SimObjectStore } from './task-assets.js';

const STATE_FILE = 'media-reviews';
const ASSET_TYPES = new Set(['Image', 'Video']);
/**
 * Indexed by asset type without a fallback, so every entry of ASSET_TYPES needs a pattern here.
 */
const MIME_BY_TYPE: Record<string, RegExp> = { Image: /^image\//, Video: /^video\// };
const REVIEW_FIELDS = new Set(['seedanceAssetReview', 'seedanceV']);
/**
 * 200 MiB, or 209,715,200 bytes; a file of exactly this size is still accepted.
 */
export const REVIEW_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;

interface ReviewBehaviour {
  /** Queries by asset id a review stays "processing" before it is approved; 0 approves at once. */
  approveAfterQueries: number;
  /** When set, reviews end failed with this reason. */
  failWith: string;
}

/**
 * What the client announced when it asked for a signed address. It is stored before any bytes
 * arrive, so a record does not prove that the object exists.
 */
interface UploadRecord {
  storageKey: string;
  userId: string;
  assetType: string;
  mimeType: string;
  size: number;
  createdAt: string;
}
/**
 * The status leaves "processing" once, for "approved" or "failed", and then stays. A lapse is
 * noted in expiredAt while the status remains "approved", so validity needs both fields.
 */
interface ReviewRecord {
  assetId: string;
  userId: string;
  reviewField: string;
  storageKey: string;
  assetType: string;
  name: string;
  status: string;
  queries: number;
  errorMessage: string;
  reviewedAt: string;
  /** Set once the approval lapsed; the gateway then refuses the asset. */
  expiredAt?: string;
}
interface ReviewState {
  uploads: UploadRecord[];
  reviews: ReviewRecord[];
}

/**
 * Spread into a new object wherever it is used, because the switches write into the current
 * behaviour and would otherwise change these defaults.
 */
const DEFAULT_BEHAVIOUR: ReviewBehaviour = { approveAfterQueries: 0, failWith: '' };

/** Whether an `asset://` id names an approved, unexpired review of this account. */
export async function isApprovedReviewedAsset(ctx: CloudSimContext, userId: string, assetId: string): Promise<boolean> {
  // An unknown id, another account's id and a review still processing all give false.
  const { reviews } = await ctx.store.read<ReviewState>(STATE_FILE, { uploads: [], reviews: [] });
  return reviews.some(
    (review) =>
      review.assetId === assetId && review.userId === userId && review.status === 'approved' && !review.expiredAt,
  );
}

/**
 * A client passes through in order: direct-upload records the announced file and returns a signed
 * address, the bytes go to the object store, and review-direct opens a review by storageKey, then
 * advances it by assetId. Uploads and reviews go through ctx.store, but the behaviour lives in
 * this closure and returns to its defaults when the router is created again.
 */
export function createMediaReviewRouter(
  ctx: CloudSimContext,
  objects: SimObjectStore = createObjectStore(ctx),
): express.Router {
  const router = express.Router();
  let behaviour: ReviewBehaviour = { ...DEFAULT_BEHAVIOUR };
  // Builds a new fallback for each call, since the mutate callbacks push into the arrays they
  // receive.
  const empty = (): ReviewState => ({ uploads: [], reviews: [] });
  const readState = () => ctx.store.read<ReviewState>(STATE_FILE, empty());
  const view = (review: ReviewRecord) => ({
    status: review.status,
    assetId: review.assetId,
    assetUrl: review.status === 'approved' ? `asset://${review.assetId}` : '',
    assetType: review.assetType,
    reviewedAt: review.reviewedAt,
    errorMessage: review.errorMessage,
  });
  // Changes the review in place by the behaviour in force now, not the one at its creation. With
  // approveAfterQueries at 2, a new review has 0 queries and stays processing, the first query
  // makes 1, and the second makes 2 and approves it. A failWith reason wins over the count.
  const settle = (review: ReviewRecord) => {
    // Settled reviews are final, so moving the switch affects just new ones and those still
    // processing.
    if (review.status !== 'processing') return;
    if (behaviour.failWith) {
      Object.assign(review, {
        status: 'failed',
        errorMessage: behaviour.failWith,
        reviewedAt: new Date().toISOString(),
      });
    } else if (review.queries >= behaviour.approveAfterQueries) {
      Object.assign(review, { status: 'approved', reviewedAt: new Date().toISOString() });
    }
  };

  router.get('/__sim/media-review', (_req, res) => {
    res.json({ behaviour });
  });

  router.post(
    '/__sim/media-review',
    handle(async (req, res) => {
      const body = isRecord(req.body) ? req.body : {};
      // Runs before the expiry, so a refused approveAfterQueries leaves the stored approvals
      // untouched.
      behaviourSwitches(body);
      if (body.expireApproved === true) {
        const at = new Date().toISOString();
        await ctx.store.mutate<ReviewState>(STATE_FILE, empty(), (state) => {
          // Approvals that lapsed earlier keep their first time, and reviews approved after this
          // call are valid again.
          for (const review of state.reviews)
            if (review.status === 'approved' && !review.expiredAt) review.expiredAt = at;
          return state;
        });
      }
      res.json({ behaviour });
    }),
  );

  function behaviourSwitches(body: Record<string, unknown>): void {
    // Applied first so one body can reset and set: reset with approveAfterQueries 3 ends at 3 with
    // no failure reason.
    if (body.reset === true) behaviour = { ...DEFAULT_BEHAVIOUR };
    if (body.approveAfterQueries !== undefined) {
      // Numeric text passes too: "3" becomes 3, while "1.5" and -1 are refused.
      const value = Number(body.approveAfterQueries);
      if (!Number.isInteger(value) || value < 0)
        throw ctx.error(400, 'invalid_control', 'approveAfterQueries 必须是非负整数');
      behaviour.approveAfterQueries = value;
    }
    // Empty text turns forced failure off again.
    if (body.failWith !== undefined) behaviour.failWith = trimmedText(body.failWith);
  }

  router.post(
    '/api/seedance/assets/direct-upload',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const assetType = trimmedText(body.assetType);
      if (!ASSET_TYPES.has(assetType))
        throw ctx.error(400, 'invalid_field', '只支持审核图片或视频素材', { details: { field: 'assetType' } });
      const mimeType = trimmedText(body.mimeType);
      if (!MIME_BY_TYPE[assetType].test(mimeType))
        throw ctx.error(400, 'invalid_field', '素材类型与审核类型不一致', { details: { field: 'mimeType' } });
      const size = Number(body.size);
      if (!Number.isInteger(size) || size <= 0)
        throw ctx.error(400, 'invalid_field', '字段 size 必须是正整数', { details: { field: 'size' } });
      if (size > REVIEW_UPLOAD_MAX_BYTES) throw ctx.error(413, 'review_asset_too_large', '审核素材过大');
      // The random part keeps two uploads with the same file name apart.
      const storageKey = `media-review/${crypto.randomUUID()}/${safeObjectName(body.fileName)}`;
      // Recorded before the signed address is handed out, so review-direct can find any upload the
      // client was given.
      await ctx.store.mutate<ReviewState>(STATE_FILE, empty(), (state) => {
        state.uploads.push({
          storageKey,
          userId: user.id,
          assetType,
          mimeType,
          size,
          createdAt: new Date().toISOString(),
        });
        return state;
      });
      res.json({ upload: { ...objects.signedUpload(storageKey, mimeType, size), storageKey } });
    }),
  );

  router.post(
    '/api/seedance/assets/review-direct',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const reviewField = trimmedText(body.reviewField);
      if (!REVIEW_FIELDS.has(reviewField))
        throw ctx.error(400, 'invalid_field', '审核通道无效', { details: { field: 'reviewField' } });
      const assetId = trimmedText(body.assetId);
      let answer: ReviewRecord | null = null;
      if (assetId) {
        await ctx.store.mutate<ReviewState>(STATE_FILE, empty(), (state) => {
          // Matching the account as well makes another user's asset id answer 404, just like an
          // unknown one.
          const review = state.reviews.find((item) => item.assetId === assetId && item.userId === user.id);
          if (review) {
            // Counted before settling, so the current query counts itself: with
            // approveAfterQueries at 1 the first query approves.
            review.queries += 1;
            settle(review);
            answer = { ...review };
          }
          return state;
        });
        if (!answer) throw ctx.error(404, 'review_asset_not_found', '审核素材不存在');
      } else {
        const storageKey = trimmedText(body.storageKey);
        const upload = (await readState()).uploads.find(
          (item) => item.storageKey === storageKey && item.userId === user.id,
        );
        if (!upload) throw ctx.error(404, 'review_upload_not_found', '审核素材不存在');
        // Null means no object is stored. A size other than the announced one is refused too, so a
        // review never opens on a partial upload.
        const stored = await objects.exists(storageKey);
        if (stored === null || stored !== upload.size)
          throw ctx.error(409, 'review_upload_incomplete', 'OSS 素材未上传完成');
        const review: ReviewRecord = {
          assetId: `review_${crypto.randomUUID()}`,
          userId: user.id,
          reviewField,
          storageKey,
          assetType: upload.assetType,
          name: trimmedText(body.name).slice(0, 200),
          status: 'processing',
          queries: 0,
          errorMessage: '',
          reviewedAt: '',
        };
        // Settled before saving, so by default the first answer is already approved, and a
        // failWith reason rejects at once.
        settle(review);
        await ctx.store.mutate<ReviewState>(STATE_FILE, empty(), (state) => {
          state.reviews.push(review);
          return state;
        });
        answer = review;
      }
      const result = answer;
      // A failed review is already saved here, so later queries by its asset id get this 422 as
      // well; processing and approved reviews both answer 200.
      if (result.status === 'failed') {
        res.status(422).json({
          code: 'asset_review_rejected',
          message: result.errorMessage || '素材审核未通过',
          review: view(result),
        });
        return;
      }
      res.json({ review: view(result) });
    }),
  );

  return router;
}
