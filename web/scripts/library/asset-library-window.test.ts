/*
 * Checks the exact numbers of the library's window arithmetic and the behaviour of its thumbnail
 * cache and prefetch. The first group passes widths, item counts and scroll offsets to the layout
 * functions and compares columns, ranges and spacers. The second group builds a store over an
 * empty state record and replaces image loading with plain loader objects, so the test itself
 * decides when a load fails.
 */
import { describe, expect, it } from 'vitest';
import {
  ASSET_THUMBNAIL_CACHE_LIMIT,
  assetGridLayout,
  assetScrollTopForAnchor,
  assetWindowSlice,
  computeAssetWindow,
  createAssetWindowStore,
  createThumbnailPrefetch,
  defaultAssetWindow,
  type AssetWindowState,
  type ThumbnailLoader,
} from './asset-library-window.js';

describe('window arithmetic', () => {
  // 708 and 880 are the exact widths at which a column is gained: (708 - 32 + 12) / 172 = 4 and
  // (880 - 32 + 12) / 172 = 5, while 700 gives 3.95.
  it.each([
    [700, 3],
    [708, 4],
    [880, 5],
  ])('a full grid %i px wide has %i columns', (width, columns) => {
    expect(assetGridLayout(false, width).columns).toBe(columns);
  });

  // 800 px gives 4 columns of 160 px rows, 25 rows in all. Offset 1600 is row 10, less 4 of
  // overscan is 6, and 5 + 8 = 13 rows reach row 19: items 24 to 76, with 6 rows or 960 px left
  // out on each side.
  it.each<[string, number, boolean, { [field: string]: number }, { [field: string]: number }]>([
    [
      '100 items at offset 1600',
      100,
      false,
      { containerWidth: 800, viewportHeight: 800, scrollTop: 1600 },
      { start: 24, end: 76, spacerTop: 960, spacerBottom: 960 },
    ],
    [
      '100 items at offset 1600, stable',
      100,
      true,
      { containerWidth: 800, viewportHeight: 800, scrollTop: 1600 },
      { start: 0, end: 76, spacerTop: 0, spacerBottom: 960 },
    ],
    ['10 items, stable', 10, true, {}, { start: 0, end: 10, spacerTop: 0, spacerBottom: 0 }],
  ])('%s', (_name, count, stable, measure, expected) => {
    const window = computeAssetWindow(count, defaultAssetWindow(false), false, measure);
    expect(assetWindowSlice(count, window, stable)).toMatchObject(expected);
  });

  // Without measurements both layouts come to 3 columns, and 12 rows of them make the 36 items.
  it.each([
    [false, 100],
    [true, 100],
  ])('covers 36 items before the first measurement (compact %s)', (compact, count) => {
    expect(createAssetWindowStore({}).windowFor(compact)).toMatchObject({ start: 0, end: 36 });
    expect(computeAssetWindow(count, defaultAssetWindow(compact), compact, {})).toMatchObject({ start: 0, end: 36 });
  });

  // Two gaps leave 300 px for three cards, so a card is 100 px and the pitch adds one gap of 10.
  it('gives a compact panel of 320 px a pitch of 110', () => {
    expect(assetGridLayout(true, 320)).toEqual({ columns: 3, gap: 10, rowHeight: 110 });
  });

  it('puts the anchor back, or leaves the fallback', () => {
    const items = Array.from({ length: 12 }, (_, index) => ({ resourceType: 'image', id: `i${index}` }));
    const options = { columns: 4, rowHeight: 160, paddingTop: 22, offsetTop: 40, fallbackScrollTop: 77 };
    // Item 8 is in row 2 of 4 columns: 2 * 160 + 22 - 40 = 302.
    expect(assetScrollTopForAnchor(items, 'image:i8', options)).toBe(302);
    expect(assetScrollTopForAnchor(items, 'image:gone', options)).toBe(77);
  });
});

describe('thumbnail cache and prefetch', () => {
  it('evicts the least recently updated source with the 801st', () => {
    const state: AssetWindowState = {};
    const store = createAssetWindowStore(state);
    // The bound is inclusive, so one source more than the limit is stored and s0, the oldest, has
    // to go.
    for (let index = 0; index <= ASSET_THUMBNAIL_CACHE_LIMIT; index += 1)
      store.rememberAssetLibraryThumbnail(`s${index}`);
    expect(store.isThumbnailCached('s0')).toBe(false);
    expect(store.isThumbnailCached('s1')).toBe(true);
    expect(state.assetLibraryThumbnailCache?.order).toHaveLength(ASSET_THUMBNAIL_CACHE_LIMIT);
    expect(store.rememberAssetLibraryThumbnail('  ')).toBe(false);
  });

  it('queues nothing while previews are paused, and nearest sources first, 4 at a time, otherwise', () => {
    const store = createAssetWindowStore({});
    const started: Array<ThumbnailLoader> = [];
    let active = false;
    const prefetch = createThumbnailPrefetch(store, {
      previewsActive: () => active,
      createImage: () => {
        const loader: ThumbnailLoader = { decoding: '', src: '', onload: null, onerror: null };
        started.push(loader);
        return loader;
      },
    });
    const items = Array.from({ length: 30 }, (_, index) => `u${index}`);
    const sourceOf = (item: unknown) => String(item);
    expect(prefetch.prefetch(items, { start: 10, end: 12 }, sourceOf)).toBe(0);
    expect(started).toHaveLength(0);

    active = true;
    // 18 sources from u10 to u27 (the window of 2 and 16 after it) plus the 4 before it, u6 to u9.
    expect(prefetch.prefetch(items, { start: 10, end: 12 }, sourceOf)).toBe(22);
    expect(started.map((loader) => loader.src)).toEqual(['u10', 'u11', 'u12', 'u13']);
    // The failure frees a slot, so u14 starts within this very call; u10 is recorded as an error
    // and therefore not as cached.
    started[0].onerror?.(new Event('error'));
    expect(started.map((loader) => loader.src)).toEqual(['u10', 'u11', 'u12', 'u13', 'u14']);
    expect(store.isThumbnailCached('u10')).toBe(false);
  });
});
