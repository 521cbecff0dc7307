// The plain rules of a media review: a review record read from the cloud or a
// stored node, the source it belongs to, the key that runs reviews of one node
// and target one after the other, the medium's real type and file name, and
// the user's text of a cloud refusal.
import type { AssetReviewRecord } from '../../backend/asset-review-record.js';
import { isRecord } from '../../backend/errors.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { firstNonEmptyText, trimmedText as text } from '../../backend/text.js';
import { type Row, row } from '../tasks/task-fields.js';

/**
 * Answers small questions about reviews from the arguments alone and keeps no state. Records from
 * the cloud or a node are first brought to one shape here; a status or an asset address is
 * required, so { id: 'a' } gives null. Reviews are stamped with their source before they are
 * stored, which lets a later request match them to the current medium. The medium's bytes settle
 * its type, and the type settles the file extension.
 */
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

/**
 * A source already on the record is kept; only gaps are filled.
 */
export function reviewWithSource(review: AssetReviewRecord, node: Row, sourceUrl: string): AssetReviewRecord {
  return {
    ...review,
    sourceNodeId: review.sourceNodeId || text(node.id),
    sourceUrl: review.sourceUrl || sourceUrl,
  };
}

/**
 * A review without a recorded source matches nothing and is therefore not reused.
 */
export function reviewMatchesSource(review: AssetReviewRecord | null, source: string): boolean {
  return Boolean(review && review.sourceUrl && source && review.sourceUrl.trim() === source.trim());
}

/**
 * An empty key tells the caller to run without queueing. No target gives "p:n:", a separate queue
 * from "p:n:t".
 */
export function reviewLockKey(projectId: unknown, nodeId: unknown, targetVideoNodeId: unknown): string {
  const project = text(projectId);
  const node = text(nodeId);
  if (!project || !node) return '';
  return `${project}:${node}:${text(targetVideoNodeId)}`;
}

/**
 * Known leading bytes override the declared type; otherwise the declared type stands.
 */
export function detectedMediaMimeType(bytes: Buffer, declared: string): string {
  if (bytes.length < 4) return declared;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // RIFF also opens other formats such as WAV, so the tag at offset 8 is needed too.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  return declared;
}

export const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
};

export function fileNameForMimeType(name: unknown, mimeType: string): string {
  const base = text(name) || 'asset';
  const extension = MIME_EXTENSIONS[mimeType.toLowerCase()];
  if (!extension) return base;
  // Only a final ending of 2 to 8 letters or digits is replaced: photo.final.jpeg as PNG becomes
  // photo.final.png, but clip.7 as MP4 becomes clip.7.mp4.
  return `${base.replace(/\.[a-z0-9]{2,8}$/i, '')}.${extension}`;
}

/**
 * The cloud's own message goes first, then the body preview, then a text based on the status
 * alone.
 */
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
