// The left rail popover's records and ports: its modes, state, elements, timers and what the root hands it.
import type { HistoryRecord, HistoryWindowDeps } from './left-rail-windows.js';
import type { AssetLibraryWindow, AssetWindowMeasure } from './asset-library-window.js';

export type LeftRailMode = 'search' | 'assets' | 'files';

export const LEFT_RAIL_CLOSING_MS = 180;
export const LEFT_RAIL_BUTTON_GAP = 12;
export const LEFT_RAIL_MIN_LEFT = 8;
export const LEFT_RAIL_RIGHT_MARGIN = 16;
export const LEFT_RAIL_SEARCH_RECENTER_MS = 340;

/** The drag payload from the popover to the canvas. */
export type WorkspaceInsertPayload = {
  kind: 'asset' | 'history';
  id: string;
};

export interface WorkspaceSearchRecord {
  query: string;
  field: string;
  type: string;
}

export interface LeftRailPopoverState {
  leftRailPopover: LeftRailMode | null;
  workspaceSearchFocusPending?: boolean;
  workspaceSearchComposing?: boolean;
  leftRailDragPayload: WorkspaceInsertPayload | null;
  workspaceSearch: WorkspaceSearchRecord;
  fileManagerTab: string;
  assetLibraryFilter: string;
  createMenuOpen: boolean;
  quickMenu: unknown;
  contextMenu: unknown;
  resourcesCacheKey: string;
  currentProject: { id?: unknown; history?: unknown } | null;
  fileManagerHistoryWindowItems?: { [kind: string]: readonly HistoryRecord[] } | null;
}

export interface LeftRailPopoverElements {
  leftRailPopover?: HTMLElement | null;
  workspaceSearchButton?: HTMLElement | null;
  assetLibraryButton?: HTMLElement | null;
  fileManagerButton?: HTMLElement | null;
}

export interface LeftRailTimers {
  innerWidth: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  addResizeListener: (listener: () => void) => void;
  now: () => number;
}

export interface LeftRailPopoverDeps<N> {
  /** The canvas editor's node reads. */
  editor: { getNode(nodeId: unknown): N | null; getNodes(): readonly N[] };
  state: LeftRailPopoverState;
  elements: LeftRailPopoverElements;
  platform: LeftRailTimers;
  buildAssetLibraryMarkup: (options: { compact?: boolean }) => string;
  buildAssetLibraryWindowMarkup: (options: {
    compact?: boolean;
    cardsOnly?: boolean;
    rangeStart?: number;
    rangeEnd?: number;
  }) => string;
  resetAssetWindow: (compact?: boolean) => unknown;
  syncAssetWindow: (count: number, options: AssetWindowMeasure & { compact?: boolean }) => AssetLibraryWindow;
  /** The node search's builders; until they exist the search mode renders as closed. */
  buildWorkspaceSearchMarkup?: (() => string) | null;
  buildWorkspaceSearchResultsMarkup?: ((searchableCount: number) => string) | null;
  /** The generation history's builders and window; until they exist the files mode renders as closed. */
  buildFileManagerHistoryMarkup?: (() => string) | null;
  history?: HistoryWindowDeps | null;
  renderCreateMenu: () => unknown;
  renderCanvasQuickMenu: () => unknown;
  renderContextMenu: () => unknown;
  menuPointerPrimary: (event: Event) => boolean;
  shouldHandleMenuClick: (event: Event) => boolean;
  setSelectedNode: (nodeId: string, options: { revealPopover: boolean }) => unknown;
  recenterViewportAroundNode: (node: N, options: { animate: boolean; duration: number }) => unknown;
  loadSharedResources: () => Promise<unknown> | unknown;
  /** Loads the generation history the files mode lists, once the project opened without it. */
  loadProjectHistoryOnDemand: () => Promise<unknown> | unknown;
  copyPromptAsset: (promptId: string) => unknown;
  openHubDialog: (type: string, options: { [field: string]: unknown }) => unknown;
  scheduleMissingLocalVideoPosterRepair: (container: ParentNode) => unknown;
  /** Carried for the canvas drop; the popover itself inserts only by dragging. */
  applyHistoryItemToWorkspace?: unknown;
  insertSharedResourceToCanvas?: unknown;
}

export const LEFT_RAIL_MODES: readonly LeftRailMode[] = ['search', 'assets', 'files'];

/** The popover's name in each mode, as its rail button's tooltip reads. */
export const LEFT_RAIL_MODE_LABELS: { readonly [mode in LeftRailMode]: string } = {
  search: '搜索',
  assets: '资产库',
  files: '文件管理',
};

/** The element an event landed on, a text node counting as its parent. */
export const elementOf = (target: EventTarget | null): Element | null => {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
};
