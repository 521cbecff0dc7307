// The asset library renderer shared by the hub's library page and the left rail: model, windows, cards and markup.
import { formatCompactNumber } from '../shared/formatting.js';
import { createAssetCardRenderer, type CardContext, type CardOptions } from './asset-library-cards.js';
import { createAssetLibraryMarkup, type AssetMarkupState } from './asset-library-markup.js';
import {
  assetTypeLabel,
  text,
  type AssetLibraryItem,
  type LibraryResource,
  type ModelLabelForKey,
} from './asset-library-records.js';
import { buildResourceIndex } from './asset-library-listing.js';
import { createAssetLibraryModel, type AssetLibraryModelState } from './asset-library-model.js';
import {
  assetScrollTopForAnchor,
  assetWindowSlice,
  createAssetWindowStore,
  createThumbnailPrefetch,
  ASSET_THUMBNAIL_PRELOAD_LEAD,
  ASSET_THUMBNAIL_PRELOAD_LIMIT,
  type AssetWindowMeasure,
  type AssetWindowState,
  type ThumbnailLoader,
} from './asset-library-window.js';

/**
 * One mutable object is shared by the model, the window store and the markup. The window items
 * hold the list last drawn for each view, which the thumbnail prefetch reads later.
 */
export interface AssetLibraryRendererState extends AssetLibraryModelState, AssetWindowState, AssetMarkupState {
  assetLibraryWindowItems?: { compact?: AssetLibraryItem[]; full?: AssetLibraryItem[] } | null;
}

export interface AssetLibraryRendererDeps {
  state: AssetLibraryRendererState;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  resolveStoredAssetDisplayUrl: (value: string) => string;
  formatDate: (value: unknown) => string;
  modelLabelForKey?: ModelLabelForKey;
  /** The page's document: its visibility and desktop tab mark pause the prefetch. */
  documentRef?: Document | null;
  /** Starts an image load for the prefetch; absent where the platform has none. */
  createImage?: () => ThumbnailLoader;
}

/**
 * The range fields are read only with cardsOnly, and stable only without it.
 */
export interface WindowMarkupOptions extends CardOptions {
  items?: AssetLibraryItem[];
  stable?: boolean;
  cardsOnly?: boolean;
  rangeStart?: number;
  rangeEnd?: number;
}

export interface VisibleWindowOptions extends AssetWindowMeasure {
  compact?: boolean;
  stable?: boolean;
  items?: AssetLibraryItem[];
}

/**
 * The state object is captured once, so callers must change its fields in place; a replacement
 * object would go unnoticed. The model, store, cards and markup are all built around that one
 * reference.
 */
export function createAssetLibraryRenderer(deps: AssetLibraryRendererDeps) {
  const { state } = deps;
  const modelLabelForKey: ModelLabelForKey = deps.modelLabelForKey ?? (() => '');
  const model = createAssetLibraryModel(state);
  const store = createAssetWindowStore(state);

  // Without a document, previews count as active. A hidden page pauses them, and so does a tab
  // attribute of exactly "false"; a missing attribute does not.
  const previewsActive = () => {
    const doc = deps.documentRef;
    if (!doc) return true;
    if (doc.hidden || doc.visibilityState === 'hidden') return false;
    return doc.documentElement?.getAttribute('data-desktop-tab-active') !== 'false';
  };

  const cards = createAssetCardRenderer({
    icon: deps.icon,
    escapeHtml: deps.escapeHtml,
    resolveStoredAssetDisplayUrl: deps.resolveStoredAssetDisplayUrl,
    formatDate: deps.formatDate,
    model,
    isThumbnailCached: store.isThumbnailCached,
    // Passed as a function so the cards read the selection at the time they are drawn, not when
    // the renderer was created.
    selectedId: () => text(state.assetLibrarySelectedId),
  });
  const prefetcher = createThumbnailPrefetch(store, { createImage: deps.createImage, previewsActive });

  // Gathers the lookups the cards need, so that a list of cards does not search the arrays again
  // for each one. A trash value that is not an array counts as empty, null entries are dropped,
  // and for duplicate ids the last entry wins.
  const drawContext = (index = buildResourceIndex(state.resources)): CardContext => ({
    index,
    trashById: new Map(
      (Array.isArray(state.assetLibraryTrash) ? state.assetLibraryTrash : [])
        .filter((entry): entry is LibraryResource => Boolean(entry) && typeof entry === 'object')
        .map((entry) => [text(entry.id), entry]),
    ),
    selectedIds: new Set(model.selectedIds()),
  });

  // Returns the live object, creating it on first use, so callers can assign a list straight to
  // one view without touching the other.
  const windowItems = () => {
    if (!state.assetLibraryWindowItems || typeof state.assetLibraryWindowItems !== 'object') {
      state.assetLibraryWindowItems = {};
    }
    return state.assetLibraryWindowItems;
  };

  const ownItems = (compact: boolean) => (compact ? model.filteredAssetResources() : model.filteredFullAssetItems());

  // Syncs the stored window with the item count before slicing, so the range is worked out for the
  // list as it is now. Passing items avoids filtering a second time.
  const visibleAssetWindowItems = (options: VisibleWindowOptions = {}) => {
    const compact = Boolean(options.compact);
    const items = options.items ?? ownItems(compact);
    const window = store.syncAssetWindow(items.length, { ...options, compact });
    const slice = assetWindowSlice(items.length, window, Boolean(options.stable));
    return { items, visibleItems: items.slice(slice.start, slice.end), ...slice };
  };

  const buildAssetLibraryWindowMarkup = (options: WindowMarkupOptions = {}, context = drawContext()): string => {
    const compact = Boolean(options.compact);
    const items = options.items ?? ownItems(compact);
    // Recorded before any early return, so the prefetch follows this list even when only a range
    // of cards is requested or the list is empty.
    windowItems()[compact ? 'compact' : 'full'] = items;
    const card = (item: AssetLibraryItem) => cards.buildAssetCardMarkup(item, { compact }, context);
    // Returns bare cards with no grid or spacers and leaves the stored window alone, for adding to
    // a grid that is already drawn.
    if (options.cardsOnly) {
      // Missing, NaN or negative starts become 0 and fractions are rounded down. With 30 items, a
      // start of 10.7 and an end of 50 give the slice 10 to 30, so 20 cards.
      const start = Math.max(0, Math.floor(Number(options.rangeStart) || 0));
      // The end is held between the start and the list length, so a missing end gives an empty
      // string and not the whole list.
      const end = Math.max(start, Math.min(items.length, Math.floor(Number(options.rangeEnd) || 0)));
      return items.slice(start, end).map(card).join('');
    }
    // The measurements saved earlier are fed back in, so a redraw keeps the current scroll
    // position instead of starting from the top.
    const stored = store.windowFor(compact);
    const view = visibleAssetWindowItems({
      compact,
      items,
      stable: options.stable,
      scrollTop: stored.scrollTop,
      viewportHeight: stored.viewportHeight,
      containerWidth: stored.containerWidth,
    });
    // Comes after the sync on purpose: the store has to learn that the count is now zero.
    if (!items.length) return '';
    const listMode = !compact && text(state.assetLibraryViewMode) === 'list';
    const classes = ['asset-library-grid', compact ? 'compact' : 'finder-grid', listMode ? 'list-mode' : '']
      .filter(Boolean)
      .join(' ');
    // Stands in for the height of the cards that are not drawn, which keeps the scrollbar steady.
    // Negative heights are raised to 0.
    const spacer = (height: number) =>
      `<div class="asset-library-spacer" aria-hidden="true" style="height:${Math.max(0, height)}px"></div>`;
    // The data attributes record which range is in the page, while the total is the length of the
    // whole list, not of the slice.
    return `${spacer(view.spacerTop)}<div class="${classes}" data-asset-window-start="${view.start}" data-asset-window-end="${view.end}" data-asset-window-total="${items.length}" data-asset-window-compact="${compact ? 'true' : 'false'}">${view.visibleItems.map(card).join('')}</div>${spacer(view.spacerBottom)}`;
  };

  const markup = createAssetLibraryMarkup({
    state,
    icon: deps.icon,
    escapeHtml: deps.escapeHtml,
    formatDate: deps.formatDate,
    formatCompactNumber,
    resolveStoredAssetDisplayUrl: deps.resolveStoredAssetDisplayUrl,
    modelLabelForKey,
    model,
    cards,
    // Hands on the context of the current draw; without it each window would build its own index
    // and trash lookup.
    windowMarkup: (compact, items, context) => buildAssetLibraryWindowMarkup({ compact, items, stable: true }, context),
    compactScrollTop: () => store.windowFor(true).scrollTop,
  });

  /** One draw: the lookups and the listed resources once, for the lists, the tabs and every card. */
  const buildAssetLibraryMarkup = (options: { compact?: boolean } = {}): string => {
    const inputs = model.drawInputs();
    const context = drawContext(inputs.index);
    if (options.compact) {
      const items = model.filteredAssetResources(inputs);
      // Stored here too, so the prefetch has the current list whether or not the markup asks for a
      // window.
      windowItems().compact = items;
      return markup.buildCompactAssetLibraryMarkup(items, model.assetFilterGroups(inputs), context);
    }
    const view = model.buildFullAssetLibraryViewModel(inputs);
    windowItems().full = view.filteredItems;
    return markup.buildFullAssetLibraryMarkup(view, context);
  };

  const preloadAssetLibraryThumbnails = (
    options: { compact?: boolean; before?: number; after?: number } = {},
  ): number => {
    const compact = Boolean(options.compact);
    // Uses the list from the last draw instead of filtering again, so a view that has not been
    // drawn yet has nothing to prefetch.
    const items = windowItems()[compact ? 'compact' : 'full'] ?? [];
    // The limits fall back only when they are null or undefined, so a caller can pass 0 to turn
    // off one side.
    return prefetcher.prefetch(
      items,
      store.windowFor(compact),
      cards.prefetchSource,
      options.before ?? ASSET_THUMBNAIL_PRELOAD_LEAD,
      options.after ?? ASSET_THUMBNAIL_PRELOAD_LIMIT,
    );
  };

  return {
    assetScrollTopForAnchor,
    assetTypeLabel,
    filteredAssetResources: () => model.filteredAssetResources(),
    // Called without an argument, this resets the full page's window, not the compact one.
    resetAssetWindow: (compact?: boolean) => store.resetAssetWindow(Boolean(compact)),
    syncAssetWindow: store.syncAssetWindow,
    visibleAssetWindowItems,
    // Builds a new context on each call, including the index of all resources, so it suits
    // redrawing a single card and is costly in a loop.
    buildAssetCardMarkup: (item: AssetLibraryItem, options: CardOptions = {}) =>
      cards.buildAssetCardMarkup(item, options, drawContext()),
    buildAssetThumb: (item: AssetLibraryItem, options: CardOptions = {}) =>
      cards.buildAssetThumb(item, options, drawContext()),
    rememberAssetLibraryThumbnail: store.rememberAssetLibraryThumbnail,
    preloadAssetLibraryThumbnails,
    // The wrapper keeps the context parameter internal, so outside callers get one built from the
    // current state.
    buildAssetLibraryWindowMarkup: (options: WindowMarkupOptions = {}) => buildAssetLibraryWindowMarkup(options),
    buildAssetLibraryMarkup,
  };
}

export type AssetLibraryRenderer = ReturnType<typeof createAssetLibraryRenderer>;
