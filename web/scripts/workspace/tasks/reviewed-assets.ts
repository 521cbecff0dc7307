// Media that went through the reference review of video models: their
// address is the reviewed asset's "asset://" address instead of a file.

/** True for a reviewed asset address: trimmed and lower-cased, it begins with "asset://". */
export function isSeedanceReviewedAssetUrl(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith('asset://');
}
