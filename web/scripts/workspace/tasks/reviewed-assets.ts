// Media that went through the reference review of video models: their
// address is the reviewed asset's "asset://" address instead of a file.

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
