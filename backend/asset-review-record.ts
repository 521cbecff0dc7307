// The asset review record a node keeps, as the runtime answers it and the page stores it.

/** Every field trimmed text. */
export interface AssetReviewRecord {
  status: string;
  assetId: string;
  assetUrl: string;
  assetType: string;
  targetVideoNodeId: string;
  /** The node and picture reviewed; "" on records stored before they were kept. */
  sourceNodeId: string;
  sourceUrl: string;
  reviewedAt: string;
  errorMessage: string;
}
