// Media that went through the reference review of video models: their
// address is the reviewed asset's "asset://" address instead of a file; and
// the one reading of a failure text that says such an asset is gone.

/** True for a reviewed asset address: trimmed and lower-cased, it begins with "asset://". */
export function isSeedanceReviewedAssetUrl(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith('asset://');
}

type ReviewLike = { status?: unknown; assetUrl?: unknown; sourceUrl?: unknown; source_url?: unknown };
type MediaLike = { resourceUrl?: unknown; src?: unknown };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The media URL a review is taken of: the node's resource URL, else its source. */
export function nodeReviewMediaUrl(node: MediaLike | null | undefined): string {
  return text(node?.resourceUrl) || text(node?.src);
}

/** The picture a review recorded; "" for a review stored without one. */
export function reviewSourceUrl(review: ReviewLike | null | undefined): string {
  return text(review?.sourceUrl) || text(review?.source_url);
}

/** Approved and recorded for exactly the node's current picture. */
export function seedanceReviewSourceMatches(review: ReviewLike | null | undefined, node: MediaLike | null | undefined) {
  const source = reviewSourceUrl(review);
  const current = nodeReviewMediaUrl(node);
  return Boolean(source && current && source === current);
}

/** A review still speaks for the node unless it recorded another picture than the one the node shows now. */
export function reviewBelongsToNode(review: ReviewLike | null | undefined, node: MediaLike | null | undefined) {
  const source = reviewSourceUrl(review);
  return !source || source === nodeReviewMediaUrl(node);
}

/** An approved review with its asset URL that still belongs to the node's picture. */
export function reviewApprovedForNode(review: ReviewLike | null | undefined, node: MediaLike | null | undefined) {
  return text(review?.status) === 'approved' && Boolean(text(review?.assetUrl)) && reviewBelongsToNode(review, node);
}

const AUDIO_FORMAT_TALK = /audio\s+format|reference[_\s-]*audio|audio_with_roles|参考音频|音频格式/i;
const CHANNEL_RESYNC = /private\s+asset[\s\S]*not\s+synced\s+to\s+current\s+channel[\s\S]*re-upload/i;
const ASSET_SUBJECT = /seedance|asset|素材|审核/i;
const ASSET_GONE =
  /expired|invalid|not\s+found|not\s+exist|does\s+not\s+exist|deleted|inactive|unavailable|失效|过期|无效|不存在|已删除|不可用/i;

/** Whether a failure text says a reviewed reference asset can no longer be used (talk of audio formats never does). */
export function isReviewedAssetFailureMessage(message: string): boolean {
  if (!message || AUDIO_FORMAT_TALK.test(message)) return false;
  return (
    CHANNEL_RESYNC.test(message) ||
    /asset:\/\//i.test(message) ||
    (ASSET_SUBJECT.test(message) && ASSET_GONE.test(message))
  );
}
