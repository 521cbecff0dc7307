// The records left-rail-windows.ts and its parts share.

export interface WindowRange {
  start?: number;
  end?: number;
}

export interface HistoryWindowState extends WindowRange {
  rowHeight?: number;
  scrollTop?: number;
  viewportHeight?: number;
  spacerTop?: number;
  spacerBottom?: number;
}
