// Window arithmetic of the library grids, the scroll anchor, the thumbnail cache and the bounded thumbnail prefetch.
import { assetSelectId, text } from './asset-library-records.js';

export const DEFAULT_ASSET_WINDOW_SIZE = 36;
export const ASSET_WINDOW_OVERSCAN_ROWS = 4;
/**
 * The compact rowHeight applies only until a width is known; after that the pitch is computed from
 * the card width. Full and list rows keep their fixed heights.
 */
export const ASSET_LAYOUT = Object.freeze({
  compact: Object.freeze({ columns: 3, gap: 10, rowHeight: 170 }),
  full: Object.freeze({ minCardWidth: 160, gap: 12, horizontalPadding: 32, rowHeight: 160 }),
  list: Object.freeze({ gap: 3, rowHeight: 51 }),
});
/**
 * Counts sources of every status, so loading and failed ones take up room as well.
 */
export const ASSET_THUMBNAIL_CACHE_LIMIT = 800;
/**
 * How many items past the window's end the prefetch covers by default; the lead below is the same
 * for items before its start.
 */
export const ASSET_THUMBNAIL_PRELOAD_LIMIT = 16;
export const ASSET_THUMBNAIL_PRELOAD_LEAD = 4;
export const ASSET_THUMBNAIL_PRELOAD_CONCURRENCY = 4;
/** The full grid's width before it is measured: four least-wide columns. */
const UNMEASURED_FULL_WIDTH = 160 * 4 + 12 * 3;

export type AssetLayoutKey = 'compact' | 'full';

/**
 * The items drawn run from start up to but not including end. The spacers are the pixel heights of
 * the rows left out above and below, which keep the scroll height steady.
 */
export interface AssetLibraryWindow {
  start: number;
  end: number;
  scrollTop: number;
  viewportHeight: number;
  containerWidth: number;
  columns: number;
  rowHeight: number;
  spacerTop: number;
  spacerBottom: number;
}

export interface AssetGridLayout {
  columns: number;
  gap: number;
  rowHeight: number;
}

/**
 * A value that is left out or not finite keeps the one of the previous window.
 */
export interface AssetWindowMeasure {
  scrollTop?: number;
  viewportHeight?: number;
  containerWidth?: number;
}

export interface AssetWindowSlice {
  start: number;
  end: number;
  spacerTop: number;
  spacerBottom: number;
  columns: number;
  rowHeight: number;
}

export type AssetThumbnailStatus = 'loaded' | 'loading' | 'error';

/**
 * Both fields hold the same sources; order runs from the least to the most recently updated and
 * decides what is evicted.
 */
export interface AssetThumbnailCache {
  entries: { [source: string]: AssetThumbnailStatus };
  order: string[];
}

export interface AssetWindowState {
  assetLibraryWindow?: { compact?: AssetLibraryWindow; full?: AssetLibraryWindow } | null;
  assetLibraryThumbnailCache?: AssetThumbnailCache | null;
  assetLibraryViewMode?: unknown;
}

/**
 * A viewportHeight or containerWidth of 0 means not measured yet. The single column of the full
 * layout is a starting value that computeAssetWindow replaces on the first sync.
 */
export function defaultAssetWindow(compact: boolean): AssetLibraryWindow {
  return {
    start: 0,
    end: DEFAULT_ASSET_WINDOW_SIZE,
    scrollTop: 0,
    viewportHeight: 0,
    containerWidth: 0,
    columns: compact ? ASSET_LAYOUT.compact.columns : 1,
    rowHeight: compact ? ASSET_LAYOUT.compact.rowHeight : 132,
    spacerTop: 0,
    spacerBottom: 0,
  };
}

/**
 * Rejects numeric strings, NaN and the infinities, so the arithmetic below works on real numbers.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Guards a record read from the state: when one of these fields is not a finite number, windowFor
 * discards the record for a default window.
 */
function wellFormedWindow(value: unknown): value is AssetLibraryWindow {
  if (!value || typeof value !== 'object') return false;
  const record = value as { [field: string]: unknown };
  return ['start', 'end', 'scrollTop', 'viewportHeight', 'containerWidth', 'columns', 'rowHeight'].every((field) =>
    finite(record[field]),
  );
}

/** The geometry of a layout at a grid width. */
export function assetGridLayout(compact: boolean, width: number, listMode = false): AssetGridLayout {
  if (compact) {
    const { columns, gap } = ASSET_LAYOUT.compact;
    // Written as a negation so that NaN takes this branch too, not just zero and negative widths.
    if (!(width > 0)) return { columns, gap, rowHeight: ASSET_LAYOUT.compact.rowHeight };
    // The card width also serves as its height: at 350 px, (350 - 20) / 3 = 110, and the gap makes
    // the pitch 120.
    const card = Math.max(1, (width - 2 * gap) / columns);
    return { columns, gap, rowHeight: card + gap };
  }
  if (listMode) return { columns: 1, gap: ASSET_LAYOUT.list.gap, rowHeight: ASSET_LAYOUT.list.rowHeight };
  const { minCardWidth, gap, horizontalPadding, rowHeight } = ASSET_LAYOUT.full;
  const content = Math.max(minCardWidth, width - horizontalPadding);
  // n cards need n widths but only n - 1 gaps, so one gap is added before dividing: at 1000 px,
  // (968 + 12) / 172 = 5.7, which gives 5 columns.
  return { columns: Math.max(1, Math.floor((content + gap) / (minCardWidth + gap))), gap, rowHeight };
}

/** The window of a list of `count` items at the given measurements, with 4 rows of overscan on each side. */
export function computeAssetWindow(
  count: number,
  previous: AssetLibraryWindow,
  compact: boolean,
  measure: AssetWindowMeasure,
  listMode = false,
): AssetLibraryWindow {
  // Negative values count as 0, so an offset above the top of the list gives the first rows.
  const pick = (given: unknown, kept: number) => Math.max(0, finite(given) ? given : kept);
  const scrollTop = pick(measure.scrollTop, previous.scrollTop);
  const viewportHeight = pick(measure.viewportHeight, previous.viewportHeight);
  const containerWidth = pick(measure.containerWidth, previous.containerWidth);
  const width = !compact && containerWidth === 0 ? UNMEASURED_FULL_WIDTH : containerWidth;
  const { columns, rowHeight } = assetGridLayout(compact, width, listMode);
  // An empty list still counts as one row, while start and end are limited by count and stay 0.
  const totalRows = Math.max(1, Math.ceil(count / columns));
  const firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - ASSET_WINDOW_OVERSCAN_ROWS);
  // Unmeasured, the window is the 36 items of its default size; measured, the visible rows and 4 more on each side.
  const drawnRows =
    viewportHeight > 0
      ? Math.max(1, Math.ceil(viewportHeight / rowHeight)) + 2 * ASSET_WINDOW_OVERSCAN_ROWS
      : Math.max(1, Math.ceil(DEFAULT_ASSET_WINDOW_SIZE / columns));
  const lastRow = Math.min(totalRows, firstRow + drawnRows);
  const start = Math.min(count, firstRow * columns);
  // When the list has shrunk under a large scroll offset, firstRow can lie beyond the last row.
  // start is then count, and the maximum keeps end from dropping below it, so the range is empty
  // and not reversed.
  const end = Math.max(start, Math.min(count, lastRow * columns));
  return {
    start,
    end,
    scrollTop,
    viewportHeight,
    containerWidth,
    columns,
    rowHeight,
    spacerTop: firstRow * rowHeight,
    spacerBottom: Math.max(0, (totalRows - lastRow) * rowHeight),
  };
}

/** The range drawn for a window; stable mode draws a prefix that only grows. */
export function assetWindowSlice(count: number, window: AssetLibraryWindow, stable: boolean): AssetWindowSlice {
  const { columns, rowHeight } = window;
  if (!stable) {
    return {
      start: window.start,
      end: window.end,
      spacerTop: window.spacerTop,
      spacerBottom: window.spacerBottom,
      columns,
      rowHeight,
    };
  }
  // Drawing starts at item 0 and reaches at least 36 items, or all of them when there are fewer,
  // so no upper spacer is needed.
  const end = Math.min(count, Math.max(DEFAULT_ASSET_WINDOW_SIZE, window.end));
  // The height of the undrawn rows: 50 items in 4 columns with end 36 leave 13 - 9 = 4 rows, or
  // 640 px at a pitch of 160.
  const spacerBottom = Math.max(0, (Math.ceil(count / columns) - Math.ceil(end / columns)) * rowHeight);
  return { start: 0, end, spacerTop: 0, spacerBottom, columns, rowHeight };
}

export interface AnchorOptions {
  columns?: number;
  rowHeight?: number;
  /**
   * The distance from the top of the view at which the anchor's row should land; it is subtracted
   * from the row's position in the content.
   */
  offsetTop?: number;
  paddingTop?: number;
  fallbackScrollTop?: number;
}

/** The scroll offset that puts the anchor card back where it was; the fallback when it is gone. */
export function assetScrollTopForAnchor(
  items: readonly { resourceType?: unknown; id?: unknown; key?: unknown }[],
  anchor: unknown,
  options: AnchorOptions = {},
): number {
  const fallback = Math.max(0, Number(options.fallbackScrollTop) || 0);
  const wanted = text(anchor);
  if (!wanted) return fallback;
  // The anchor is a select id such as 'image:i8', so each item is turned into its select id for
  // the comparison.
  const index = items.findIndex((item) => assetSelectId(item) === wanted);
  if (index < 0) return fallback;
  const columns = Math.max(1, Math.round(Number(options.columns) || 1));
  const pitch = Number(options.rowHeight) > 0 ? Number(options.rowHeight) : 132;
  const offset =
    Math.floor(index / columns) * pitch + (Number(options.paddingTop) || 0) - (Number(options.offsetTop) || 0);
  // An anchor near the top can give a negative offset, which is raised to 0.
  return Math.max(0, offset);
}

export interface ThumbnailLoader {
  decoding: string;
  src: string;
  onload: ((event: Event) => unknown) | null;
  onerror: ((event: Event | string) => unknown) | null;
}

export interface ThumbnailPlatform {
  /** Starts an image load; absent when the platform has none. */
  createImage?: () => ThumbnailLoader;
  /** False while the document is hidden or its desktop tab is in the background. */
  previewsActive: () => boolean;
}

/** The window records per layout and the thumbnail cache, kept in the state record across draws. */
export function createAssetWindowStore(state: AssetWindowState) {
  // Reads the state on each call, so a container replaced from outside is picked up, and an
  // unusable one is replaced before use.
  const windows = () => {
    if (!state.assetLibraryWindow || typeof state.assetLibraryWindow !== 'object') state.assetLibraryWindow = {};
    return state.assetLibraryWindow;
  };

  // Returns the stored record itself, not a copy; a fresh default is stored first so that later
  // calls find the same one.
  const windowFor = (compact: boolean): AssetLibraryWindow => {
    const key: AssetLayoutKey = compact ? 'compact' : 'full';
    const record = windows()[key];
    if (wellFormedWindow(record)) return record;
    const fresh = defaultAssetWindow(compact);
    windows()[key] = fresh;
    return fresh;
  };

  // Forgets scroll offset and measurements of one layout and leaves the other alone.
  const resetAssetWindow = (compact: boolean): AssetLibraryWindow => {
    const fresh = defaultAssetWindow(compact);
    windows()[compact ? 'compact' : 'full'] = fresh;
    return fresh;
  };

  const listMode = (compact: boolean) => !compact && text(state.assetLibraryViewMode) === 'list';

  // The stored window supplies the measurements the caller leaves out, and the result replaces it.
  // A caller that passes just a new count therefore keeps its scroll position.
  const syncAssetWindow = (count: number, options: AssetWindowMeasure & { compact?: boolean } = {}) => {
    const compact = Boolean(options.compact);
    const next = computeAssetWindow(Math.max(0, count || 0), windowFor(compact), compact, options, listMode(compact));
    windows()[compact ? 'compact' : 'full'] = next;
    return next;
  };

  const cache = (): AssetThumbnailCache => {
    const current = state.assetLibraryThumbnailCache;
    if (!current || typeof current !== 'object') {
      const fresh: AssetThumbnailCache = { entries: {}, order: [] };
      state.assetLibraryThumbnailCache = fresh;
      return fresh;
    }
    if (!current.entries || typeof current.entries !== 'object' || Array.isArray(current.entries)) current.entries = {};
    // An unusable order is rebuilt from the entries, so that sources already stored still count
    // towards the limit and can be evicted.
    if (!Array.isArray(current.order)) current.order = Object.keys(current.entries);
    return current;
  };

  // Records a status and makes the source the most recent one. A value other than 'error' or
  // 'loading' counts as 'loaded', and an empty source is refused.
  const rememberAssetLibraryThumbnail = (source: unknown, status: unknown = 'loaded'): boolean => {
    const key = text(source);
    if (!key) return false;
    const entry: AssetThumbnailStatus = status === 'error' || status === 'loading' ? status : 'loaded';
    const store = cache();
    store.entries[key] = entry;
    // Taking the old position out first keeps each source in the order once; a duplicate would
    // make an eviction delete an entry that was just updated.
    const at = store.order.indexOf(key);
    if (at >= 0) store.order.splice(at, 1);
    store.order.push(key);
    // A loop and not a single step, because an order found in the state may exceed the limit by
    // more than one.
    while (store.order.length > ASSET_THUMBNAIL_CACHE_LIMIT) {
      const dropped = store.order.shift();
      if (dropped !== undefined) delete store.entries[dropped];
    }
    return true;
  };

  const thumbnailStatus = (source: string): AssetThumbnailStatus | undefined => cache().entries[text(source)];
  const isThumbnailCached = (source: string) => thumbnailStatus(source) === 'loaded';
  // A failed source is neither, so a later prefetch may try it again.
  const isThumbnailPendingOrCached = (source: string) => {
    const status = thumbnailStatus(source);
    return status === 'loaded' || status === 'loading';
  };

  return {
    windowFor,
    resetAssetWindow,
    syncAssetWindow,
    rememberAssetLibraryThumbnail,
    isThumbnailCached,
    isThumbnailPendingOrCached,
  };
}

export type AssetWindowStore = ReturnType<typeof createAssetWindowStore>;

/** The prefetch queue of thumbnails beyond the visible window: nearest first, 4 at a time. */
export function createThumbnailPrefetch(store: AssetWindowStore, platform: ThumbnailPlatform) {
  // Sources waiting for a slot. Each prefetch replaces them, while the loads in running carry on.
  let queue: string[] = [];
  const running = new Map<string, ThumbnailLoader>();

  // Fills the free slots from the queue. It runs after each prefetch and again whenever a load
  // ends, so the queue keeps moving without a timer.
  const drain = (): void => {
    if (!platform.previewsActive()) {
      // On a pause the waiting sources are dropped; they return only through a new prefetch call.
      queue = [];
      return;
    }
    while (running.size < ASSET_THUMBNAIL_PRELOAD_CONCURRENCY && queue.length && platform.createImage) {
      const source = queue.shift() as string;
      // Checked again because the source may have been loaded elsewhere since it was queued.
      if (running.has(source) || store.isThumbnailPendingOrCached(source)) continue;
      store.rememberAssetLibraryThumbnail(source, 'loading');
      const image = platform.createImage();
      running.set(source, image);
      // Clearing both handlers keeps a load from finishing twice. The source leaves running before
      // drain is called, since drain would otherwise still count its slot as taken.
      const finish = (status: AssetThumbnailStatus) => {
        image.onload = null;
        image.onerror = null;
        store.rememberAssetLibraryThumbnail(source, status);
        running.delete(source);
        drain();
      };
      // The handlers are attached before src is set, because setting src is what starts the load.
      image.onload = () => finish('loaded');
      image.onerror = () => finish('error');
      image.decoding = 'async';
      image.src = source;
    }
  };

  /** Replaces the queue with the sources around the window and drains it; returns how many were queued. */
  const prefetch = (
    items: readonly unknown[],
    window: { start: number; end: number },
    sourceOf: (item: unknown) => string,
    before = ASSET_THUMBNAIL_PRELOAD_LEAD,
    after = ASSET_THUMBNAIL_PRELOAD_LIMIT,
  ): number => {
    // Emptied before the checks, so a call that queues nothing still cancels what was waiting.
    queue = [];
    if (!platform.createImage || !platform.previewsActive() || !items.length) return 0;
    const count = items.length;
    const start = Math.min(count, Math.max(0, window.start));
    const lower = Math.max(0, start - Math.max(0, before));
    const upper = Math.min(count, Math.max(start, window.end) + Math.max(0, after));
    const order: number[] = [];
    // Window and following items come first, then the preceding ones backwards from the start.
    // With 30 items and the window 2 to 5, the order is 2 up to 20, then 1 and 0.
    for (let index = start; index < upper; index += 1) order.push(index);
    for (let index = start - 1; index >= lower; index -= 1) order.push(index);
    const picked: string[] = [];
    for (const index of order) {
      const source = sourceOf(items[index]);
      // Empty, running, loading and loaded sources are skipped, as is one already picked, so
      // several items sharing a thumbnail cause one load.
      if (!source || running.has(source) || store.isThumbnailPendingOrCached(source) || picked.includes(source))
        continue;
      picked.push(source);
    }
    // drain takes sources off the queue, so it works on a copy and picked.length remains the
    // number queued.
    queue = picked.slice();
    drain();
    return picked.length;
  };

  return { prefetch };
}
