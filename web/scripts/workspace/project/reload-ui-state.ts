// The page-only state a project reload carries over: copied before the
// request, put back field by field once the reloaded project is installed.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, CanvasSelection } from '../../canvas/canvas-editor.js';

type Descriptor = { [field: string]: unknown };

export interface ReloadViewport {
  x: number;
  y: number;
  zoom: number;
  mode: 'auto' | 'manual';
  viewportWidth: number;
  viewportHeight: number;
}

export interface ReloadUiStateFields {
  quickMenu: Descriptor | null;
  quickMenuIgnoreUntil: number;
  storyboardSplitMode: Descriptor | null;
  suppressPopoverNodeId: string | null;
  imageNodeMenu: Descriptor | null;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  requestHistoryPageByNodeId: { [nodeId: string]: number };
  textThemeMenuNodeId: string | null;
  activeInlineEditor: Descriptor | null;
  imageLightbox: Descriptor | null;
  imageAdjustmentEditor: Descriptor | null;
  textLightbox: Descriptor | null;
  contextMenu: Descriptor | null;
  leftRailPopover: 'search' | 'files' | 'assets' | null;
  fileManagerTab: string;
}

export type KeptUiState = ReloadUiStateFields & {
  /** The selection as the editor read it before the reload. */
  selection: Pick<CanvasSelection, 'primaryId' | 'nodeIds' | 'boardId'>;
  /**
   * `null` when the viewport is not to be carried over; the reloaded project then keeps its own.
   */
  viewport: unknown;
};

export interface UiStateRestoreContext {
  /**
   * `currentProject` must already be the reloaded one, since the viewport is written into its
   * canvas.
   */
  state: ReloadUiStateFields & { currentProject: { canvas?: unknown } | null };
  nodeExists: (nodeId: unknown) => boolean;
  boardExists: (boardId: unknown) => boolean;
  /** Puts the kept selection back, then reads it. */
  editor: Pick<CanvasEditor, 'restoreSelection' | 'getSelection'>;
}

/**
 * Numeric strings, `NaN` and infinities all give the fallback, while 0 and negative numbers pass.
 */
const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Always gives a complete viewport, whatever comes in: `{ zoom: 'x' }` becomes position 0/0, zoom
 * 1, mode `manual` and size 0 by 0.
 */
export function restoredViewport(value: unknown): ReloadViewport {
  const viewport = isRecord(value) ? value : {};
  return {
    x: finite(viewport.x, 0),
    y: finite(viewport.y, 0),
    zoom: finite(viewport.zoom, 1),
    mode: viewport.mode === 'auto' ? 'auto' : 'manual',
    viewportWidth: finite(viewport.viewportWidth, 0),
    viewportHeight: finite(viewport.viewportHeight, 0),
  };
}

/**
 * The copy is one level deep: replacing a field on the live object does not reach it, but nested
 * objects stay shared. A value that is not a record becomes `null`.
 */
const copyOf = (value: Descriptor | null): Descriptor | null => (isRecord(value) ? { ...value } : null);

/**
 * Takes the state as it stands, without checking it; whether a node still exists can be judged
 * only against the reloaded project, in `restoreUiState`.
 */
export function captureUiState(state: ReloadUiStateFields, selection: CanvasSelection, viewport: unknown): KeptUiState {
  return {
    selection: { primaryId: selection.primaryId, nodeIds: selection.nodeIds, boardId: selection.boardId },
    viewport: isRecord(viewport) ? { ...viewport } : null,
    quickMenu: copyOf(state.quickMenu),
    quickMenuIgnoreUntil: state.quickMenuIgnoreUntil,
    storyboardSplitMode: copyOf(state.storyboardSplitMode),
    suppressPopoverNodeId: state.suppressPopoverNodeId,
    imageNodeMenu: copyOf(state.imageNodeMenu),
    requestHistoryOpenNodeId: state.requestHistoryOpenNodeId,
    requestHistoryOpenEntryId: state.requestHistoryOpenEntryId,
    requestHistoryPageByNodeId: isRecord(state.requestHistoryPageByNodeId)
      ? { ...state.requestHistoryPageByNodeId }
      : {},
    textThemeMenuNodeId: state.textThemeMenuNodeId,
    activeInlineEditor: copyOf(state.activeInlineEditor),
    imageLightbox: copyOf(state.imageLightbox),
    imageAdjustmentEditor: copyOf(state.imageAdjustmentEditor),
    textLightbox: copyOf(state.textLightbox),
    contextMenu: copyOf(state.contextMenu),
    leftRailPopover: state.leftRailPopover,
    fileManagerTab: state.fileManagerTab,
  };
}

const bothFinite = (x: unknown, y: unknown) =>
  typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);

/**
 * Gives the menu to show again, or `null` to close it. A `workspace` menu needs only a finite
 * position, a `node` menu also its node; other kinds are closed.
 */
function keptContextMenu(menu: Descriptor | null, nodeExists: (id: unknown) => boolean): Descriptor | null {
  if (!menu || !bothFinite(menu.x, menu.y)) return null;
  if (menu.kind !== 'workspace' && !(menu.kind === 'node' && nodeExists(menu.nodeId))) return null;
  const kept: Descriptor = { ...menu };
  if (menu.kind === 'node') kept.nodeId = trimmedText(menu.nodeId);
  const point = isRecord(menu.boardPoint) ? menu.boardPoint : null;
  // A bad board point is dropped without closing the menu. A good one is rebuilt from its two
  // coordinates, so it is no longer shared with the captured object.
  kept.boardPoint = point && bothFinite(point.x, point.y) ? { x: point.x, y: point.y } : null;
  return kept;
}

/** Puts the kept state back: the viewport first, then the selection, then what hangs on it. */
export function restoreUiState(kept: KeptUiState, context: UiStateRestoreContext): void {
  const { state, nodeExists } = context;
  const canvas = state.currentProject && isRecord(state.currentProject.canvas) ? state.currentProject.canvas : null;
  // Written into the canvas object in place; without a kept viewport or a canvas record nothing
  // happens.
  if (kept.viewport && canvas) canvas.viewport = restoredViewport(kept.viewport);

  const { primaryId, nodeIds, boardId } = kept.selection;
  // A vanished board is passed as `null`, while the node ids go over just as they were kept.
  context.editor.restoreSelection(primaryId, nodeIds, boardId && context.boardExists(boardId) ? boardId : null);
  // Read back because the editor may settle on another primary when the kept one is gone. The node
  // menus below are tied to this result, not to the kept primary.
  const primary = context.editor.getSelection().primaryId;
  // With nothing selected this is false for every id, so the panels that depend on it close.
  const isPrimary = (nodeId: unknown) => Boolean(primary) && trimmedText(nodeId) === primary && nodeExists(primary);

  state.quickMenu = kept.quickMenu && bothFinite(kept.quickMenu.x, kept.quickMenu.y) ? kept.quickMenu : null;
  // The ignore time has a meaning only beside an open menu, so it goes back to 0 when the menu is
  // dropped.
  state.quickMenuIgnoreUntil = state.quickMenu ? finite(kept.quickMenuIgnoreUntil, 0) : 0;

  const split = kept.storyboardSplitMode;
  // Kept only on the selected node, and with its preset menu closed even if that was open before.
  state.storyboardSplitMode =
    split && isPrimary(split.nodeId) ? { ...split, nodeId: primary, presetMenuOpen: false } : null;
  // While split mode is open, the popover is suppressed for that same node, whatever was kept.
  // Otherwise the kept id returns if its node still exists.
  if (state.storyboardSplitMode) state.suppressPopoverNodeId = primary;
  else state.suppressPopoverNodeId = nodeExists(kept.suppressPopoverNodeId) ? kept.suppressPopoverNodeId : null;

  const menu = kept.imageNodeMenu;
  // Decided after the split mode because the two exclude each other: when both were kept for the
  // primary node, the split mode wins.
  state.imageNodeMenu =
    !state.storyboardSplitMode && menu && isPrimary(menu.nodeId) ? { ...menu, nodeId: primary } : null;

  state.requestHistoryOpenNodeId = isPrimary(kept.requestHistoryOpenNodeId) ? primary : null;
  // An entry can be open only within an open history. The id is trimmed, so ` e1 ` becomes `e1`
  // and a blank one becomes `null`.
  state.requestHistoryOpenEntryId = state.requestHistoryOpenNodeId
    ? trimmedText(kept.requestHistoryOpenEntryId) || null
    : null;
  // The page numbers come back for all kept ids, without a check that the nodes still exist.
  state.requestHistoryPageByNodeId = isRecord(kept.requestHistoryPageByNodeId)
    ? { ...kept.requestHistoryPageByNodeId }
    : {};
  // From here on a target only has to exist; it need not be the selected node.
  state.textThemeMenuNodeId = nodeExists(kept.textThemeMenuNodeId) ? kept.textThemeMenuNodeId : null;

  // The inline text editor's descriptor, not the canvas editor in `context`.
  const editor = kept.activeInlineEditor;
  const editorTargetExists =
    editor &&
    ((editor.type === 'node' && nodeExists(editor.id)) || (editor.type === 'board' && context.boardExists(editor.id)));
  state.activeInlineEditor = editorTargetExists ? editor : null;

  state.imageLightbox = kept.imageLightbox && nodeExists(kept.imageLightbox.nodeId) ? kept.imageLightbox : null;
  state.imageAdjustmentEditor =
    kept.imageAdjustmentEditor && nodeExists(kept.imageAdjustmentEditor.nodeId) ? kept.imageAdjustmentEditor : null;
  state.textLightbox = kept.textLightbox && nodeExists(kept.textLightbox.nodeId) ? kept.textLightbox : null;
  state.contextMenu = keptContextMenu(kept.contextMenu, nodeExists);
  // `String` turns `null` into `'null'`, which is not in the list, so a closed popover stays
  // closed.
  state.leftRailPopover = ['files', 'assets', 'search'].includes(String(kept.leftRailPopover))
    ? kept.leftRailPopover
    : null;
  // Only `video` and `audio` are carried over by name; any other tab, such as `pdf`, opens as
  // `image`.
  state.fileManagerTab =
    kept.fileManagerTab === 'video' || kept.fileManagerTab === 'audio' ? kept.fileManagerTab : 'image';
}
