// The arithmetic of a storyboard split: row and column counts, presets, the tile and board layout, and
// the pixel rectangle of each tile.
import type { StoryboardSplitPreset } from '../../canvas/canvas-vocabulary.js';

export type { StoryboardSplitPreset };

/** The grid of one tile, as fractions of the source picture. */
export interface StoryboardCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StoryboardTileLayout {
  tileWidth: number;
  tileHeight: number;
  gap: number;
  padding: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const STORYBOARD_TILE_GAP = 18;
export const STORYBOARD_BOARD_PADDING = 36;
/** Room for the board's title bar above the first row. */
export const STORYBOARD_BOARD_HEADER = 56;
const STORYBOARD_BOARD_FOOTER = 32;
const STORYBOARD_MIN_LONG_SIDE = 160;
export const STORYBOARD_MAX_COUNT = 8;

/** The same table the root hands over, kept for a missing or empty one. */
export const DEFAULT_STORYBOARD_SPLIT_PRESETS: readonly StoryboardSplitPreset[] = Object.freeze([
  Object.freeze({ key: '2x2', rows: 2, cols: 2, label: '2×2' }),
  Object.freeze({ key: '3x3', rows: 3, cols: 3, label: '3×3' }),
  Object.freeze({ key: '3x4', rows: 3, cols: 4, label: '3×4' }),
  Object.freeze({ key: '4x4', rows: 4, cols: 4, label: '4×4' }),
]);

/** Anything that is not a number, or is 0, counts as 1; otherwise rounded down into 1..8. */
export function normalizeStoryboardCount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return 1;
  return Math.min(STORYBOARD_MAX_COUNT, Math.max(1, Math.floor(number)));
}

export function storyboardPresetFor(
  presets: readonly StoryboardSplitPreset[],
  rows: number,
  cols: number,
): StoryboardSplitPreset | null {
  return presets.find((preset) => preset.rows === rows && preset.cols === cols) ?? null;
}

/** "01", "02", ...: a tile's 0-based index shown from 1 on two digits. */
export function storyboardTileNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

function sizeOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Every tile keeps the source node's long side; its aspect is that of one grid cell of the picture (the
 * decoded pixels when given, else the node's own size).
 */
export function storyboardTileLayout(
  node: { width?: unknown; height?: unknown },
  rows: number,
  cols: number,
  pixels?: { width: number; height: number } | null,
): StoryboardTileLayout {
  const nodeWidth = sizeOf(node.width);
  const nodeHeight = sizeOf(node.height);
  const sourceWidth = Math.max(1, pixels ? sizeOf(pixels.width) : nodeWidth);
  const sourceHeight = Math.max(1, pixels ? sizeOf(pixels.height) : nodeHeight);
  const aspect = Math.max(0.0001, sourceWidth / cols / Math.max(1, sourceHeight / rows));
  const longSide = Math.max(1, Math.round(Math.max(nodeWidth, nodeHeight, STORYBOARD_MIN_LONG_SIDE)));
  const landscape = aspect >= 1;
  return {
    tileWidth: landscape ? longSide : Math.max(1, Math.round(longSide * aspect)),
    tileHeight: landscape ? Math.max(1, Math.round(longSide / aspect)) : longSide,
    gap: STORYBOARD_TILE_GAP,
    padding: STORYBOARD_BOARD_PADDING,
  };
}

export function storyboardBoardSize(layout: StoryboardTileLayout, rows: number, cols: number) {
  return {
    width: 2 * layout.padding + cols * layout.tileWidth + (cols - 1) * layout.gap,
    height:
      STORYBOARD_BOARD_HEADER +
      layout.padding +
      rows * layout.tileHeight +
      (rows - 1) * layout.gap +
      STORYBOARD_BOARD_FOOTER,
  };
}

/** The top-left corner of a tile's cell on a board at (x, y). */
export function storyboardCellPosition(
  board: { x: number; y: number },
  layout: StoryboardTileLayout,
  row: number,
  col: number,
) {
  return {
    x: board.x + layout.padding + col * (layout.tileWidth + layout.gap),
    y: board.y + STORYBOARD_BOARD_HEADER + row * (layout.tileHeight + layout.gap),
  };
}

export function storyboardCrop(row: number, col: number, rows: number, cols: number): StoryboardCrop {
  return { x: col / cols, y: row / rows, width: 1 / cols, height: 1 / rows };
}

/**
 * Edges are rounded, and each tile ends where the next begins: the last column and row take what is
 * left, so the tiles cover the picture without gaps or overlaps.
 */
export function storyboardPixelRect(crop: StoryboardCrop, width: number, height: number): PixelRect {
  const side = (start: number, span: number, total: number) => {
    const from = Math.min(total - 1, Math.max(0, Math.round(start * total)));
    return { from, size: Math.max(1, Math.min(total, Math.round((start + span) * total)) - from) };
  };
  const horizontal = side(crop.x, crop.width, width);
  const vertical = side(crop.y, crop.height, height);
  return { x: horizontal.from, y: vertical.from, width: horizontal.size, height: vertical.size };
}

/** A grid of rows × cols numbered cells. */
export function storyboardPreviewMarkup(rowsValue: unknown, colsValue: unknown): string {
  const rows = normalizeStoryboardCount(rowsValue);
  const cols = normalizeStoryboardCount(colsValue);
  const cells = Array.from(
    { length: rows * cols },
    (_, index) => `<span class="storyboard-preview-cell">${storyboardTileNumber(index)}</span>`,
  ).join('');
  return `<div class="storyboard-preview-grid" style="--storyboard-preview-rows:${rows};--storyboard-preview-cols:${cols}">${cells}</div>`;
}
