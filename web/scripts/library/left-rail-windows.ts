// The left-rail popover's list windows: scroll restore, window attributes and growth by appending cards.
import type { AssetLibraryWindow, AssetWindowMeasure } from './asset-library-window.js';
import type { HistoryResultRecord } from './history-panel.js';
import type { HistoryWindowState, WindowRange } from './left-rail-windows-types.js';
export type { HistoryWindowState, WindowRange } from './left-rail-windows-types.js';

export type HistoryKind = 'image' | 'video' | 'audio';

/** One card's record of the history window: the history panel's result record. */
export type HistoryRecord = HistoryResultRecord;

/**
 * A kind may be absent; historyRecords then reads it as an empty list.
 */
export type HistoryGroups = { [kind in HistoryKind]?: readonly HistoryRecord[] };

/** The history renderer's window operations; the popover works without them until they exist. */
export interface HistoryWindowDeps {
  /**
   * Takes the measured geometry of the list and answers the window that the stable end, the markup
   * builder and the spacer heights are then worked out from.
   */
  syncHistoryWindow: (
    total: number,
    options: { kind: string; rowHeight: number; scrollTop: number; viewportHeight: number },
  ) => HistoryWindowState;
  /**
   * Its answer is only a proposal: syncStableHistoryWindow takes the larger of it and the end
   * already written, so a smaller number never shrinks the list.
   */
  stableHistoryWindowEnd: (total: number, window: HistoryWindowState) => number;
  fileManagerHistoryGroups: () => HistoryGroups;
  /**
   * Called in two ways here: with cardsOnly and a range the markup is appended to the list,
   * without options it becomes the whole content of the container.
   */
  buildFileManagerHistoryWindowMarkup: (
    records: readonly HistoryRecord[],
    window: HistoryWindowState,
    options?: { stable?: boolean; cardsOnly?: boolean; rangeStart?: number; rangeEnd?: number },
  ) => string;
}

export interface LeftRailWindowDeps {
  /**
   * After a render the kept items are preferred over the groups from history; a scroll asks the
   * groups again.
   */
  state: {
    fileManagerTab: string;
    fileManagerHistoryWindowItems?: { [kind: string]: readonly HistoryRecord[] } | null;
  };
  /**
   * Looked up again on each sync, since the popover may be absent; null ends the sync without
   * touching anything.
   */
  popover: () => HTMLElement | null;
  syncAssetWindow: (count: number, options: AssetWindowMeasure & { compact?: boolean }) => AssetLibraryWindow;
  /**
   * With cardsOnly and a range the result goes to the end of the grid; with compact alone it
   * replaces the container's content.
   */
  buildAssetLibraryWindowMarkup: (options: {
    compact?: boolean;
    cardsOnly?: boolean;
    rangeStart?: number;
    rangeEnd?: number;
  }) => string;
  /**
   * Without it the history list is left alone while the asset list still follows its scroll.
   */
  history?: HistoryWindowDeps | null;
}

/**
 * Dataset values arrive as strings or undefined: '40' gives 40, while undefined, '' and 'abc' give
 * 0. Negative numbers pass through, so callers that need a floor apply Math.max themselves.
 */
const count = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** Puts a container back at the offset saved under its data key; returns that offset. */
export function restoreVirtualWindowScrollPosition(
  container: HTMLElement | null | undefined,
  datasetKey: string,
): number {
  if (!container || !datasetKey) return 0;
  // A saved '-20' or a missing value becomes 0. The return value is this saved offset, which can
  // differ from container.scrollTop when the content is too short to scroll that far.
  const offset = Math.max(0, count(container.dataset[datasetKey]));
  container.scrollTop = offset;
  return offset;
}

/** Records the window last written into a container and, with a key, its scroll offset. */
export function syncVirtualWindowDataset(
  container: HTMLElement | null | undefined,
  window: WindowRange | null | undefined,
  scrollTop: number,
  datasetKey?: string,
): void {
  if (!container) return;
  // A missing window or bound is written as '0', so the attributes hold a readable number after
  // each call.
  container.dataset.windowStart = String(Math.max(0, count(window?.start)));
  container.dataset.windowEnd = String(Math.max(0, count(window?.end)));
  if (datasetKey) container.dataset[datasetKey] = String(Math.max(0, count(scrollTop)));
}

/** A stable window never needs replacing; another one when its range moved. */
export function leftRailWindowNeedsReplacement(
  container: HTMLElement | null | undefined,
  currentStart: unknown,
  currentEnd: unknown,
  nextWindow: WindowRange | null | undefined,
): boolean {
  // Stable containers keep the cards they have and only gain more, so a moved range is no reason
  // to rebuild them.
  if (container?.dataset.leftRailWindowMode === 'stable') return false;
  // Both sides pass through count, so a missing attribute and a start of 0 compare equal and cause
  // no rebuild.
  return count(currentStart) !== count(nextWindow?.start) || count(currentEnd) !== count(nextWindow?.end);
}

/**
 * The holder comes from the container's own document and is never attached itself; callers move
 * its children out.
 */
function parseFragment(container: HTMLElement, markup: string): HTMLElement {
  const holder = container.ownerDocument.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/** Appends history cards; cards of a date already shown join that date's section. */
export function appendStableHistoryMarkup(container: HTMLElement | null | undefined, markup: string): void {
  if (!container || !markup) return;
  const incoming = parseFragment(container, markup);
  const sections = Array.from(container.querySelectorAll<HTMLElement>('.left-rail-history-section'));
  // Growth happens at the end of the list, so only the last shown section and the first incoming
  // one can be halves of the same date.
  const last = sections[sections.length - 1];
  const first = incoming.querySelector<HTMLElement>('.left-rail-history-section');
  if (last && first && last.dataset.historySectionLabel === first.dataset.historySectionLabel) {
    const grid = last.querySelector('.left-rail-history-grid');
    const cards = first.querySelector('.left-rail-history-grid');
    if (grid && cards) {
      // appendChild moves a card rather than copying it, so the batch's grid empties and the loop
      // ends. Cards already shown stay untouched.
      while (cards.firstChild) grid.appendChild(cards.firstChild);
      // Left in place, the emptied section would be appended below as a second section with the
      // same label.
      first.remove();
    }
  }
  const spacers = container.querySelectorAll(':scope > .left-rail-history-spacer');
  // Only with two or more spacers is the last one taken as the bottom spacer that new nodes must
  // precede. Otherwise the reference is null and insertBefore appends at the end.
  const lastSpacer = spacers.length > 1 ? spacers[spacers.length - 1] : null;
  // childNodes is live and each insertion takes a node out of the holder, so the loop walks a
  // copy; walking the live list would skip nodes.
  const nodes = Array.from(incoming.childNodes);
  for (const node of nodes) container.insertBefore(node, lastSpacer);
}

/**
 * Anything but 'video' or 'audio', undefined included, counts as 'image'.
 */
const historyKind = (value: unknown): HistoryKind => (value === 'video' || value === 'audio' ? value : 'image');

/**
 * Missing elements are ignored, so callers can index a spacer list without checking its length.
 * The 'style' test also admits elements that fail instanceof, and a negative height is raised to 0
 * because CSS would reject it.
 */
const setHeight = (element: Element | null | undefined, height: number) => {
  if (element instanceof HTMLElement || (element && 'style' in element)) {
    (element as HTMLElement).style.height = `${Math.max(0, height)}px`;
  }
};

/** The asset list's window: grown in place when stable, else its spacers set or its cards replaced. */
function createAssetWindowSync(deps: LeftRailWindowDeps) {
  const syncAssetLibraryWindow = (target: EventTarget | Element | null | undefined): void => {
    // closest accepts the container itself or anything inside it; a target without closest, such
    // as the document, ends the call.
    const start = target && 'closest' in (target as Element) ? (target as Element) : null;
    const container = start?.closest<HTMLElement>('[data-asset-window-scroll="true"]');
    if (!container) return;
    // Read before the DOM changes, because replacing the content can move the scroll position; the
    // last step puts it back.
    const scrollTop = container.scrollTop;
    const compact = container.dataset.assetWindowCompact === 'true';
    const grid = container.querySelector<HTMLElement>('.asset-library-grid');
    // The grid's width is preferred for the measurement; the container stands in while no grid
    // exists.
    const width = (grid ?? container).clientWidth;
    const total = count(container.dataset.assetWindowTotal);
    const next = deps.syncAssetWindow(total, {
      compact,
      scrollTop,
      viewportHeight: container.clientHeight,
      containerWidth: width,
    });
    const currentStart = count(grid?.dataset.assetWindowStart);
    const currentEnd = count(grid?.dataset.assetWindowEnd);
    const spacers = container.querySelectorAll<HTMLElement>('.asset-library-spacer');
    if (container.dataset.leftRailWindowMode === 'stable') {
      // The end only grows: with 40 cards shown, a next end of 24 keeps 40, and one of 60 appends
      // cards 40 to 60.
      const nextEnd = Math.max(currentEnd, next.end);
      if (grid && nextEnd > currentEnd) {
        grid.insertAdjacentHTML(
          'beforeend',
          deps.buildAssetLibraryWindowMarkup({ compact, cardsOnly: true, rangeStart: currentEnd, rangeEnd: nextEnd }),
        );
        // A stable grid holds all cards from the first one on, so its start is 0 whatever
        // next.start says.
        grid.dataset.assetWindowStart = '0';
        grid.dataset.assetWindowEnd = String(nextEnd);
      }
      syncVirtualWindowDataset(
        container,
        { start: 0, end: Math.max(nextEnd, currentEnd) },
        scrollTop,
        'assetWindowScrollTop',
      );
      // Guards the divisions below against a column count of 0.
      const columns = Math.max(1, next.columns);
      setHeight(spacers[0], 0);
      // The bottom spacer stands for the rows not yet built: 100 assets in 4 columns with 40 shown
      // leave 25 - 10 = 15 rows, which at a row height of 120 makes 1800px.
      setHeight(spacers[1], (Math.ceil(total / columns) - Math.ceil(nextEnd / columns)) * next.rowHeight);
      return;
    }
    syncVirtualWindowDataset(container, next, scrollTop, 'assetWindowScrollTop');
    // The compared range was read from the grid's own attributes, so writing the container's
    // attributes just before does not disturb it. An unchanged range needs only new spacer
    // heights.
    if (!leftRailWindowNeedsReplacement(container, currentStart, currentEnd, next)) {
      setHeight(spacers[0], next.spacerTop);
      setHeight(spacers[1], next.spacerBottom);
      return;
    }
    const markup = deps.buildAssetLibraryWindowMarkup({ compact });
    if (container.innerHTML !== markup) container.innerHTML = markup;
    container.scrollTop = scrollTop;
  };

  return syncAssetLibraryWindow;
}

/** The history list's window: its records, the next window, and its growth or replacement. */
function createHistoryWindowSync(deps: LeftRailWindowDeps) {
  // Measures the first card and adds 10, rounded up: a height of 85.4 gives 96. Without a card the
  // answer is 10, and it never falls below 1.
  const historyRowHeight = (container: HTMLElement) => {
    const card = container.querySelector<HTMLElement>('.left-rail-history-card');
    if (!card) return 10;
    return Math.max(1, Math.ceil(card.getBoundingClientRect().height + 10));
  };

  // With fresh false the list kept in state wins if there is one; with fresh true, or nothing
  // kept, the groups are asked for again.
  const historyRecords = (kind: HistoryKind, fresh: boolean): readonly HistoryRecord[] => {
    const kept = deps.state.fileManagerHistoryWindowItems?.[kind];
    if (!fresh && kept) return kept;
    return deps.history?.fileManagerHistoryGroups()[kind] ?? [];
  };

  // Grows the list without removing cards. Null records mean that the caller found no growth; the
  // attributes and spacers are still brought up to date.
  const syncStableHistoryWindow = (
    container: HTMLElement,
    records: readonly HistoryRecord[] | null,
    window: HistoryWindowState,
  ): void => {
    const history = deps.history;
    if (!history) return;
    // The attribute comes first; a missing or zero total falls back to the length of the records,
    // then to 0.
    const total = count(container.dataset.historyWindowTotal) || records?.length || 0;
    const currentEnd = count(container.dataset.windowEnd);
    const nextEnd = Math.max(currentEnd, history.stableHistoryWindowEnd(total, window));
    if (nextEnd > currentEnd && records) {
      // The range starts at the written end, so cards already in the list are not built a second
      // time.
      appendStableHistoryMarkup(
        container,
        history.buildFileManagerHistoryWindowMarkup(records, window, {
          cardsOnly: true,
          rangeStart: currentEnd,
          rangeEnd: nextEnd,
        }),
      );
    }
    // Written after the append, so that windowEnd names cards that are really there and the next
    // growth starts from it.
    syncVirtualWindowDataset(container, { start: 0, end: nextEnd }, container.scrollTop, 'historyWindowScrollTop');
    const spacers = container.querySelectorAll<HTMLElement>(':scope > .left-rail-history-spacer');
    setHeight(spacers[0], 0);
    // Rows hold three cards: 50 records with 24 shown leave 17 - 8 = 9 rows, which at a row height
    // of 96 makes 864px.
    setHeight(spacers[spacers.length - 1], (Math.ceil(total / 3) - Math.ceil(nextEnd / 3)) * count(window.rowHeight));
  };

  const nextHistoryWindow = (container: HTMLElement, records: readonly HistoryRecord[]) => {
    // The cast relies on the callers having checked deps.history first; a new caller must do the
    // same.
    const history = deps.history as HistoryWindowDeps;
    const total = count(container.dataset.historyWindowTotal) || records.length;
    return history.syncHistoryWindow(total, {
      kind: historyKind(container.dataset.historyWindowKind),
      rowHeight: historyRowHeight(container),
      scrollTop: container.scrollTop,
      viewportHeight: container.clientHeight,
    });
  };

  const replaceHistoryWindow = (
    container: HTMLElement,
    records: readonly HistoryRecord[],
    window: HistoryWindowState,
  ) => {
    const history = deps.history as HistoryWindowDeps;
    const scrollTop = container.scrollTop;
    // The old range has to be read before syncVirtualWindowDataset overwrites it; read later, it
    // would equal the new one and the list would never be replaced.
    const currentStart = container.dataset.windowStart;
    const currentEnd = container.dataset.windowEnd;
    syncVirtualWindowDataset(container, window, scrollTop, 'historyWindowScrollTop');
    if (!leftRailWindowNeedsReplacement(container, currentStart, currentEnd, window)) return;
    const markup = history.buildFileManagerHistoryWindowMarkup(records, window);
    // Identical markup leaves the present nodes alone; the offset is set again afterwards in case
    // the replacement moved it.
    if (container.innerHTML !== markup) container.innerHTML = markup;
    container.scrollTop = scrollTop;
  };

  return { historyRecords, syncStableHistoryWindow, nextHistoryWindow, replaceHistoryWindow };
}

export function createLeftRailWindows(deps: LeftRailWindowDeps) {
  const syncAssetLibraryWindow = createAssetWindowSync(deps);
  const { historyRecords, syncStableHistoryWindow, nextHistoryWindow, replaceHistoryWindow } =
    createHistoryWindowSync(deps);

  /** After a render: each list back at its offset and its window in step. */
  const syncWindowsAfterRender = (): void => {
    const popover = deps.popover();
    if (!popover) return;
    const assets = popover.querySelector<HTMLElement>('[data-asset-window-scroll="true"]');
    if (assets) {
      // The offset must be back before the sync, which reads container.scrollTop to choose the
      // window.
      restoreVirtualWindowScrollPosition(assets, 'assetWindowScrollTop');
      syncAssetLibraryWindow(assets);
    }
    const historyList = popover.querySelector<HTMLElement>('[data-history-window-scroll="true"]');
    if (!historyList || !deps.history) return;
    restoreVirtualWindowScrollPosition(historyList, 'historyWindowScrollTop');
    // The list's own attribute names the kind; the open tab stands in when that is missing or
    // empty.
    const kind = historyKind(historyList.dataset.historyWindowKind || deps.state.fileManagerTab);
    const records = historyRecords(kind, false);
    const window = nextHistoryWindow(historyList, records);
    if (historyList.dataset.leftRailWindowMode === 'stable') syncStableHistoryWindow(historyList, records, window);
    else replaceHistoryWindow(historyList, records, window);
  };

  /** The popover's capturing scroll listener: the scrolled list follows. */
  const handleScroll = (target: EventTarget | null): void => {
    const element = target && 'closest' in (target as Element) ? (target as HTMLElement) : null;
    if (!element) return;
    // Tests the scrolled element itself, not its ancestors, so an inner scroller does not count as
    // the history list.
    if (element.dataset?.historyWindowScroll === 'true') {
      if (!deps.history) return;
      const kind = historyKind(element.dataset.historyWindowKind);
      if (element.dataset.leftRailWindowMode === 'stable') {
        const total = count(element.dataset.historyWindowTotal);
        // The empty list is enough here: the total comes from the attribute, and the records serve
        // only as its fallback.
        const window = nextHistoryWindow(element, []);
        element.dataset.historyWindowScrollTop = String(Math.max(0, element.scrollTop));
        const end = deps.history.stableHistoryWindowEnd(total, window);
        // Records are fetched only when the end moves past the written one: with windowEnd 60 and
        // a new end of 48 this is null, and a plain scroll skips the regrouping.
        const records = end > count(element.dataset.windowEnd) ? historyRecords(kind, true) : null;
        syncStableHistoryWindow(element, records, window);
        return;
      }
      const records = historyRecords(kind, true);
      replaceHistoryWindow(element, records, nextHistoryWindow(element, records));
      return;
    }
    // Scrolling inside the node search results must not reach the asset sync, which would climb to
    // a surrounding asset container.
    if (element.matches?.('[data-workspace-search-results="true"], [data-workspace-search-results="true"] *')) return;
    syncAssetLibraryWindow(element);
  };

  return { syncAssetLibraryWindow, syncStableHistoryWindow, syncWindowsAfterRender, handleScroll };
}
