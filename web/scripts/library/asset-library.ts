// Row heights, project ids and ratio arithmetic of the asset library.
import { trimmedText } from '../../../backend/text.js';

export const ASSET_LIBRARY_ROW_HEIGHT_DEFAULT = 132;
export const ASSET_LIBRARY_ROW_HEIGHT_MIN = 112;
export const ASSET_LIBRARY_ROW_HEIGHT_MAX = 162;
export const ASSET_LIBRARY_LIST_ROW_HEIGHT = 51;

/**
 * Null and undefined become '' instead of the words "null" and "undefined". Everything else is
 * compared as trimmed text, so the number 7 and the string ' 7 ' name the same project.
 */
export function normalizedAssetProjectId(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function shortAssetProjectId(projectId: unknown): string {
  const id = normalizedAssetProjectId(projectId);
  return id ? id.slice(-6) : '';
}

export function assetItemsForProject<T extends { projectId?: unknown }>(assets: unknown, projectId: unknown): T[] {
  const id = normalizedAssetProjectId(projectId);
  // An empty id returns no items. Without this check it would match the assets that have no
  // project id.
  if (!id || !Array.isArray(assets)) return [];
  return (assets as T[]).filter((asset) => normalizedAssetProjectId(asset?.projectId) === id);
}

export function greatestCommonDivisor(a: unknown, b: unknown): number {
  let x = Math.max(0, Math.round(Number(a) || 0));
  let y = Math.max(0, Math.round(Number(b) || 0));
  // Euclid's steps: 1920 and 1080 go to 1080 and 840, 840 and 240, 240 and 120, then 120 and 0,
  // giving 120.
  while (y) [x, y] = [y, x % y];
  // Two zero or unreadable inputs give 1, so the result can be used as a divisor.
  return x || 1;
}

export function normalizeAssetLibraryRowHeight(height: unknown = ASSET_LIBRARY_ROW_HEIGHT_DEFAULT): number {
  const rounded = Math.round(Number(height));
  // Zero counts as unset: null, '' and 0.4 round to 0 and give 132, while -5 is a real number and
  // is clamped to 112.
  const value = Number.isFinite(rounded) && rounded !== 0 ? rounded : ASSET_LIBRARY_ROW_HEIGHT_DEFAULT;
  return Math.min(ASSET_LIBRARY_ROW_HEIGHT_MAX, Math.max(ASSET_LIBRARY_ROW_HEIGHT_MIN, value));
}

export function assetVirtualRowHeight(
  viewMode: unknown = 'grid',
  rowHeight: unknown = ASSET_LIBRARY_ROW_HEIGHT_DEFAULT,
): number {
  if (trimmedText(viewMode) === 'list') return ASSET_LIBRARY_LIST_ROW_HEIGHT;
  return normalizeAssetLibraryRowHeight(rowHeight);
}
