// The window of the root list in list mode: which rows are in the page for a
// scroll offset, and the spacers that stand in for the rest.
export const HUB_ROOT_LIST_ROW_HEIGHT = 79;
export const HUB_ROOT_LIST_OVERSCAN_ROWS = 2;
const UNKNOWN_VISIBLE_ROWS = 8;

export interface HubRootListWindow {
  start: number;
  end: number;
  scrollTop: number;
  viewportHeight: number;
  rowHeight: number;
  spacerTop: number;
  spacerBottom: number;
}

export function createRootListWindow(): HubRootListWindow {
  return {
    start: 0,
    end: 0,
    scrollTop: 0,
    viewportHeight: 0,
    rowHeight: HUB_ROOT_LIST_ROW_HEIGHT,
    spacerTop: 0,
    spacerBottom: 0,
  };
}

/** First and one-past-last row for a scroll offset, visible height and row height. */
export function rootListRange(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
): { start: number; end: number } {
  const h = Math.max(1, rowHeight || HUB_ROOT_LIST_ROW_HEIGHT);
  const s = Math.max(0, scrollTop || 0);
  const v = Math.max(0, viewportHeight || 0);
  const rows = v > 0 ? Math.max(1, Math.ceil(v / h)) : UNKNOWN_VISIBLE_ROWS;
  const start = Math.max(0, Math.floor(s / h) - HUB_ROOT_LIST_OVERSCAN_ROWS);
  let end = Math.min(count, start + rows + HUB_ROOT_LIST_OVERSCAN_ROWS * 2);
  if (end < start) end = start;
  return { start, end };
}

/**
 * The window at render. A stored offset beyond a list that has since become
 * shorter is limited to the last full screen of rows, so the rows that exist
 * show (no scroll event would follow to correct it).
 */
export function syncRootListWindow(window: HubRootListWindow, count: number): HubRootListWindow {
  const h = Math.max(1, window.rowHeight || HUB_ROOT_LIST_ROW_HEIGHT);
  const v = Math.max(0, window.viewportHeight || 0);
  const furthest = Math.max(0, count * h - v);
  window.scrollTop = Math.min(Math.max(0, window.scrollTop || 0), furthest);
  const { start, end } = rootListRange(count, window.scrollTop, v, h);
  window.rowHeight = h;
  window.start = start;
  window.end = end;
  window.spacerTop = start * h;
  window.spacerBottom = Math.max(0, (count - end) * h);
  return window;
}
