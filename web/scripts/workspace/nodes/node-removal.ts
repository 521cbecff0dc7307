// Taking things off the canvas: nodes with their edges (and the lasso's
// boards), selected edges, the selected board, and the board's colour.
import type { EditorCanvas } from '../../canvas/canvas-editor.js';
import type { BoardTheme, CanvasBoard } from '../../canvas/canvas-records.js';
import { canvasLists, isObject, textOf, uniqueIds, type NodeActionContext } from '../../canvas/node-action-context.js';

/**
 * The values setBoardTheme accepts; anything else is stored as teal.
 */
export const BOARD_THEMES: readonly BoardTheme[] = ['teal', 'amber', 'violet', 'rose', 'slate'];

/**
 * The commands share one shape: read the selection, return early when nothing applies, hand the
 * change to editor.apply as a batch, then set a status text.
 */
export function createNodeRemovalCommands(context: NodeActionContext) {
  const { options, editor, state } = context;

  /** The nodes a command acts on: a selected id stands for the selection, another id for itself. */
  const chosenNodeIds = (nodeValue: unknown): { ids: string[]; selection: boolean } => {
    // With a and b selected, passing a or nothing gives both with selection true, while passing c
    // gives only c with selection false. With nothing selected and no id given, the list is empty
    // and the caller stops there.
    const nodeId = textOf(nodeValue);
    const selected = uniqueIds(editor.getSelection().nodeIds);
    if (nodeId && !selected.includes(nodeId)) return { ids: [nodeId], selection: false };
    return { ids: selected, selection: selected.length > 0 };
  };

  // Anything that is not an object counts as no match, so a mode that is already closed can be
  // passed without a check.
  const modeOf = (record: unknown, deleted: Set<string>) => isObject(record) && deleted.has(textOf(record.nodeId));

  /** Every open surface or mode that names a deleted node is closed. */
  const resetStateForDeletedNodes = (deleted: Set<string>, boardDeleted: boolean): void => {
    if (state.pendingNodeUploadId && deleted.has(state.pendingNodeUploadId)) state.pendingNodeUploadId = null;
    const connecting = state.connecting;
    // A connection being drawn is dropped when either end is gone: the node it started from or the
    // one it has snapped to.
    if (
      connecting &&
      (deleted.has(textOf(connecting.startNodeId)) ||
        (isObject(connecting.snapTarget) && deleted.has(textOf(connecting.snapTarget.nodeId))))
    ) {
      state.connecting = null;
    }
    const menu = state.edgeDropMenu;
    const draft = isObject(menu?.connecting) ? menu.connecting : null;
    // A draft may start from several nodes; losing one of them is enough to close the menu.
    if (
      draft &&
      (deleted.has(textOf(draft.startNodeId)) || uniqueIds(draft.startNodeIds).some((id) => deleted.has(id)))
    ) {
      state.edgeDropMenu = null;
    }
    const inline = state.activeInlineEditor;
    // The type is tested as well as the id, so an inline editor open on something other than a
    // node stays open.
    if (inline && textOf(inline.type) === 'node' && deleted.has(textOf(inline.id))) options.setInlineEditor(null, null);
    if (modeOf(state.textEditorSelection, deleted)) state.textEditorSelection = null;
    if (state.textSelectionDragNodeId && deleted.has(state.textSelectionDragNodeId))
      state.textSelectionDragNodeId = null;
    options.clearPendingTextSelectionRelease();
    if (modeOf(state.cropMode, deleted)) state.cropMode = null;
    // The interaction belongs to the mode and goes with it, as do the lightbox's text selection
    // and the history's open entry below.
    if (modeOf(state.imageEditMode, deleted)) {
      state.imageEditMode = null;
      state.imageEditInteraction = null;
    }
    if (modeOf(state.storyboardSplitMode, deleted)) state.storyboardSplitMode = null;
    if (modeOf(state.imageLightbox, deleted)) state.imageLightbox = null;
    if (modeOf(state.imageAdjustmentEditor, deleted)) state.imageAdjustmentEditor = null;
    if (modeOf(state.textLightbox, deleted)) {
      state.textLightbox = null;
      state.textLightboxSelection = null;
    }
    if (state.textThemeMenuNodeId && deleted.has(state.textThemeMenuNodeId)) state.textThemeMenuNodeId = null;
    if (state.requestHistoryOpenNodeId && deleted.has(state.requestHistoryOpenNodeId)) {
      state.requestHistoryOpenNodeId = null;
      state.requestHistoryOpenEntryId = null;
    }
    // Cleared whichever node it names, unlike the fields above.
    state.suppressPopoverNodeId = null;
    if (boardDeleted) editor.selectBoard(null);
  };

  const deleteSelectedNodes = (nodeValue?: unknown): void => {
    const { ids, selection } = chosenNodeIds(nodeValue);
    // Boards go along only when the command acts on the whole selection and that selection came
    // from the lasso. Deleting a single unselected node never takes a board with it.
    const boardIds =
      selection && editor.getSelection().source === 'lasso' ? uniqueIds(editor.getSelection().lassoBoardIds) : [];
    const project = editor.getProject();
    if (!project || !ids.length) return;
    for (const id of ids) options.clearPendingNodeUpload(id);
    const deleted = new Set(ids);
    const removedBoards = new Set(boardIds);
    // Boards that stay must not keep the ids of deleted nodes; the remaining members hold their
    // order.
    const keepMembers = (canvas: EditorCanvas) => {
      for (const board of canvas.boards ?? []) board.nodeIds = board.nodeIds.filter((id) => !deleted.has(id));
    };
    // Worked out before the batch, so the redraw callback does not depend on what the selection
    // holds by then.
    const { boardId } = editor.getSelection();
    const boardDeleted = Boolean(boardId && removedBoards.has(boardId));
    // Modes and selection are cleared before drawing, so the redraw does not meet state that names
    // deleted nodes. The set in deletingNodeIds exists only while the redraw runs, and the finally
    // block empties it even if drawing throws.
    const redraw = () => {
      resetStateForDeletedNodes(deleted, boardDeleted);
      options.clearEdgeHover();
      editor.normalizeSelection(null, []);
      state.deletingNodeIds = deleted;
      try {
        editor.redraw();
      } finally {
        state.deletingNodeIds = null;
      }
    };
    canvasLists(project);
    // The autosave is flushed at once below, so only the dirty mark is asked of the batch.
    editor.apply(
      [
        { kind: 'delete', ids },
        { kind: 'remove-boards', ids: boardIds },
        { kind: 'edit-records', edit: keepMembers },
      ],
      { save: 'dirty', redraw },
    );
    // Not awaited: the status appears at once, and a rejected flush is swallowed here instead of
    // surfacing as an unhandled rejection.
    void Promise.resolve(options.flushAutosaveNow()).catch(() => {});
    if (removedBoards.size) editor.setStatus(`已删除 ${ids.length} 个节点和 ${removedBoards.size} 个画板`);
    else editor.setStatus(ids.length > 1 ? `已删除 ${ids.length} 个节点` : '已删除节点');
  };

  const deleteSelectedEdges = (): void => {
    const ids = uniqueIds(editor.getSelection().edgeIds);
    const project = editor.getProject();
    if (!project || !ids.length) return;
    // The status reports what really disappeared, not how many ids were selected: 5 edges before
    // and 3 after give 2, even if a third selected id matched no edge.
    const before = editor.getEdges().length;
    // The autosave is flushed at once below, so only the dirty mark is asked of the batch.
    editor.apply([{ kind: 'disconnect', edgeIds: ids }], { save: 'dirty', redraw: false });
    const removed = before - editor.getEdges().length;
    // The batch above ran with redraw off because the selection still named the removed edges; it
    // is emptied first, then everything is drawn once.
    editor.selectEdges([], { keep: true });
    editor.redraw();
    void Promise.resolve(options.flushAutosaveNow()).catch(() => {});
    editor.setStatus(removed > 1 ? `已删除 ${removed} 条连接线` : '已删除连接线');
  };

  // Removes the board alone: the batch holds no delete for its member nodes.
  const deleteSelectedBoard = (): void => {
    const project = editor.getProject();
    const boardId = textOf(editor.getSelection().boardId);
    if (!project || !boardId) return;
    canvasLists(project);
    const redraw = () => {
      options.renderBoards();
      options.refreshBoardSelectionUi();
    };
    // Deselected before the batch, so the board's selection UI is not refreshed for a board that
    // is gone.
    editor.selectBoard(null);
    editor.apply([{ kind: 'remove-boards', ids: [boardId] }], { redraw });
    editor.setStatus('已删除画板');
  };

  const setBoardTheme = (themeValue: unknown): void => {
    const given = textOf(themeValue);
    // An unknown name such as 'green' becomes teal instead of being rejected.
    const theme = BOARD_THEMES.find((entry) => entry === given) ?? 'teal';
    const project = editor.getProject();
    const boardId = textOf(editor.getSelection().boardId);
    const board = project && boardId ? canvasLists(project).boards.find((entry) => entry.id === boardId) : null;
    if (!board) return;
    state.boardColorPickerOpen = false;
    // Choosing the current colour edits nothing, so updatedAt stays as it was; the redraw is still
    // needed because the picker has just been closed.
    if (board.theme === theme) {
      options.renderBoards();
      options.refreshBoardSelectionUi();
      return;
    }
    const paint = (entry: CanvasBoard) => {
      entry.theme = theme;
      entry.updatedAt = context.nowIso();
    };
    const redraw = () => {
      options.renderBoards();
      options.refreshBoardSelectionUi();
    };
    editor.apply([{ kind: 'edit-board', id: board.id, edit: paint }], { redraw });
    editor.setStatus('已更新画板颜色');
  };

  return { chosenNodeIds, deleteSelectedNodes, deleteSelectedEdges, deleteSelectedBoard, setBoardTheme };
}
