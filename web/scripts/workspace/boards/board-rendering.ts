// Board frames: one themed frame per board, larger ones under smaller ones,
// with the drag surface, corner resize, hover corner and the title edited in place.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasBoard } from '../../canvas/canvas-records.js';

/**
 * Just the fields that sorting and markup read, so both can work on less than a full canvas board.
 */
export type BoardRecord = Pick<CanvasBoard, 'id' | 'title' | 'theme' | 'x' | 'y' | 'width' | 'height'>;

export type BoardCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/**
 * Fixes the order of the handles in the markup; each name serves as a class and as the
 * data-board-resize value that bindFrame reads back.
 */
export const BOARD_CORNERS: readonly BoardCorner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/**
 * The values go into the frame's style attribute without escaping, so they must stay plain CSS
 * colours with no quotes. The teal entry is also the fallback for unknown themes and has to
 * remain.
 */
export const BOARD_THEME_TOKENS = Object.freeze({
  teal: { border: 'rgba(66, 209, 111, 0.5)', overlay: 'rgba(255, 255, 255, 0.06)', dot: '#42d16f' },
  amber: { border: 'rgba(199, 214, 234, 0.5)', overlay: 'rgba(143, 168, 199, 0.14)', dot: '#8fa8c7' },
  violet: { border: 'rgba(158, 220, 255, 0.5)', overlay: 'rgba(74, 167, 255, 0.16)', dot: '#4aa7ff' },
  rose: { border: 'rgba(255, 140, 171, 0.52)', overlay: 'rgba(165, 62, 95, 0.16)', dot: '#ff4d67' },
  slate: { border: 'rgba(173, 185, 202, 0.44)', overlay: 'rgba(81, 91, 107, 0.16)', dot: '#adb9ca' },
});

type ThemeKey = keyof typeof BOARD_THEME_TOKENS;

/**
 * Shown in place of an empty title and not written to the record by this code; a field left blank
 * by an edit gets nextBoardTitle() instead.
 */
export const UNTITLED_BOARD = '未命名画板';

export interface BoardRenderingOptions {
  state: {
    selectedBoardId: string | null;
    selectedEdgeIds: string[];
    /**
     * Consumed by the frame's click handler, which clears it and ignores that one click.
     */
    skipViewportClick: boolean;
    /**
     * Non-null while a resize is under way; the frames read it to leave the hovered corner alone
     * until then.
     */
    boardResize: { boardId?: unknown } | null;
  };
  elements: { canvasBoardsLayer: HTMLElement | null };
  windowRef: { requestAnimationFrame: (callback: () => void) => unknown };
  escapeHtml: (value: unknown) => string;
  editor: Pick<
    CanvasEditor,
    'getSelection' | 'getBoards' | 'getBoard' | 'selectBoard' | 'markChanged' | 'saveMarkedChanges'
  >;
  handlePlainTextPaste: (event: ClipboardEvent) => void;
  editingBoardId: () => string | null;
  setInlineEditor: (type: string | null, id?: string | null) => void;
  armInlineEditorClickGuards: () => void;
  /**
   * A null answer means the pointer is near no corner: a press then drags, and a move clears the
   * hover.
   */
  nearestBoardResizeHandle: (frame: Element, clientX: number, clientY: number) => BoardCorner | null;
  startBoardResize: (event: PointerEvent, boardId: string, handle: BoardCorner) => void;
  startBoardDrag: (event: PointerEvent, boardId: string) => void;
  updateBoardResizeHover: (boardId: string | null, handle: BoardCorner | null) => void;
  nextBoardTitle: () => string;
  setSelectedBoard: (boardId: string | null, options?: { rename?: boolean }) => void;
  refreshBoardSelectionUi: () => void;
}

/**
 * Each side is clamped before multiplying, so two negative sides cannot make a positive area: -10
 * by -10 counts as 0, not 100.
 */
export function boardArea(board: BoardRecord): number {
  return Math.max(0, board.width) * Math.max(0, board.height);
}

/** Largest first, equal areas in list order. */
export function boardsInDrawOrder(boards: readonly BoardRecord[]): BoardRecord[] {
  // Mapping to entries first gives sort a new array, so the caller's list keeps its order. Areas
  // 100, 400, 400 come out as second, third, first: the larger ones lead, and the index settles
  // the tie.
  return boards
    .map((board, index) => ({ board, index, area: boardArea(board) }))
    .sort((a, b) => b.area - a.area || a.index - b.index)
    .map((entry) => entry.board);
}

/**
 * An own-property check is used because a plain lookup would also find inherited names: a theme
 * called 'constructor' would return a function instead of falling back to teal.
 */
export function boardThemeTokens(theme: string) {
  return Object.prototype.hasOwnProperty.call(BOARD_THEME_TOKENS, theme)
    ? BOARD_THEME_TOKENS[theme as ThemeKey]
    : BOARD_THEME_TOKENS.teal;
}

/**
 * Every render throws the old frames away, so what an edit must remember is kept in this closure
 * by board id and not on the elements.
 */
export function createWorkspaceBoardRenderingFlows(options: BoardRenderingOptions) {
  const { state, escapeHtml } = options;
  /** The title each board had when its edit began, for Escape. */
  const titleBeforeEdit = new Map<string, string>();
  // Boards whose coming commit must put the old title back instead of reading the field; Escape
  // adds the id just before it blurs.
  const restoring = new Set<string>();

  // Builds a string only; the listeners are attached afterwards by bindFrame. Selection and
  // editing state are read at draw time, so a change in either shows in this markup only after
  // another render.
  const frameMarkup = (board: BoardRecord): string => {
    const id = board.id;
    const selected = options.editor.getSelection().boardId === id;
    const editing = options.editingBoardId() === id;
    const theme = board.theme;
    const tokens = boardThemeTokens(theme);
    const title = board.title;
    const classes = ['canvas-board-frame', selected ? 'selected' : '', editing ? 'editing' : ''].filter(Boolean);
    const style = [
      `left: ${board.x}px`,
      `top: ${board.y}px`,
      `width: ${board.width}px`,
      `height: ${board.height}px`,
      `--board-border: ${tokens.border}`,
      `--board-overlay: ${tokens.overlay}`,
      `--board-dot: ${tokens.dot}`,
    ].join('; ');
    const corners = BOARD_CORNERS.map(
      (corner) => `<span class="canvas-board-resize-handle ${corner}" data-board-resize="${corner}"></span>`,
    ).join('');
    // Id, theme and title come from board data and are escaped, as they land in attributes and
    // text. Both the article and the title span carry the board id, so a lookup by id alone finds
    // two elements.
    return (
      `<article class="${classes.join(' ')}" data-board-id="${escapeHtml(id)}" data-board-theme="${escapeHtml(theme)}" style="${style}">` +
      `<div class="canvas-board-drag-surface"></div>` +
      `<div class="node-caption board-caption${selected ? ' selected' : ''}">` +
      `<span class="node-caption-dot"></span>` +
      `<span class="canvas-board-frame-title" data-board-title="true" data-board-id="${escapeHtml(id)}" contenteditable="true" spellcheck="false">${escapeHtml(title || UNTITLED_BOARD)}</span>` +
      `</div>${corners}</article>`
    );
  };

  // One click on a title gets here several times, through pointerdown, focus and click. The old
  // title is therefore saved only if this board is not being edited yet: with 'A' saved and 'B'
  // typed, another click must not replace 'A' with 'B', or Escape would restore the wrong text.
  const beginTitleEdit = (boardId: string) => {
    if (options.editingBoardId() !== boardId) {
      titleBeforeEdit.set(boardId, options.editor.getBoard(boardId)?.title ?? '');
    }
    // Has to follow the check above, because from here on editingBoardId names this board and the
    // old title would no longer be saved.
    options.setInlineEditor('board', boardId);
    options.editor.selectBoard(boardId);
    options.refreshBoardSelectionUi();
  };

  // A blank field never yields an empty title: '  方案  ' becomes '方案', while spaces alone become
  // nextBoardTitle().
  const titleFromField = (field: HTMLElement) => (field.textContent ?? '').trim() || options.nextBoardTitle();

  // The single end of every edit: Enter and Escape only blur the field, and the blur arrives here.
  // If the board has gone in the meantime, the title is skipped but the edit state is still
  // cleared.
  const commitTitle = (boardId: string, field: HTMLElement) => {
    const board = options.editor.getBoard(boardId);
    if (board) {
      // Escape cannot simply go through titleFromField: a board whose title was empty before the
      // edit would come back with a new default title instead of an empty one.
      if (restoring.has(boardId)) board.title = titleBeforeEdit.get(boardId) ?? '';
      else board.title = titleFromField(field);
      field.textContent = board.title || UNTITLED_BOARD;
    }
    // Must be cleared here, or the next ordinary edit of this board would also be treated as an
    // Escape and lose its text.
    restoring.delete(boardId);
    titleBeforeEdit.delete(boardId);
    // Closed before the render below, because frameMarkup asks editingBoardId whether to add the
    // 'editing' class.
    options.setInlineEditor(null, null);
    options.editor.markChanged('dirty');
    // Replaces all frames, so the field passed in is detached from here on; the new title span
    // shows the same title from the record.
    renderBoards();
    options.refreshBoardSelectionUi();
    options.editor.saveMarkedChanges();
  };

  const bindTitle = (field: HTMLElement, boardId: string) => {
    field.addEventListener('pointerdown', (event) => {
      // Keeps the press from the frame and the canvas around it, so clicking into the text starts
      // no drag.
      event.stopPropagation();
      beginTitleEdit(boardId);
      options.armInlineEditorClickGuards();
    });
    field.addEventListener('click', (event) => {
      event.stopPropagation();
      beginTitleEdit(boardId);
      options.windowRef.requestAnimationFrame(() => {
        // Focus is requested only if the click has not already given it to the field.
        if (field.ownerDocument.activeElement !== field) field.focus();
      });
    });
    // Covers focus that comes without a pointer, such as tabbing into the title.
    field.addEventListener('focus', () => beginTitleEdit(boardId));
    // Each keystroke updates the record and marks it changed, but neither renders nor saves: a
    // render would replace the field being typed in, and the commit saves once at the end. The
    // field's own text is left alone, so a trailing space stays visible while the stored title is
    // trimmed.
    field.addEventListener('input', () => {
      const board = options.editor.getBoard(boardId);
      if (!board) return;
      board.title = titleFromField(field);
      options.editor.markChanged('dirty');
    });
    field.addEventListener('paste', (event) => options.handlePlainTextPaste(event));
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // Stops the editable span from taking a line break; the blur then commits.
        event.preventDefault();
        field.blur();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // If no title was remembered, the current one is kept, so Escape then changes nothing.
        const before = titleBeforeEdit.get(boardId) ?? options.editor.getBoard(boardId)?.title ?? '';
        const board = options.editor.getBoard(boardId);
        if (board) board.title = before;
        // The blur's commit saves it.
        options.editor.markChanged('dirty');
        field.textContent = before;
        // Has to be set before blur(), which runs commitTitle at once; set afterwards, it would
        // miss this commit and affect the next.
        restoring.add(boardId);
        field.blur();
      }
    });
    field.addEventListener('blur', () => commitTitle(boardId, field));
  };

  // Runs once for each newly drawn frame; the listeners disappear with the element at the next
  // render, so none pile up.
  const bindFrame = (frame: HTMLElement) => {
    const boardId = frame.getAttribute('data-board-id') ?? '';
    // Ids are compared as strings. The null check matters for a frame with an empty id, which
    // would otherwise match the '' that stands for no resize.
    const resizingThis = () => String(state.boardResize?.boardId ?? '') === boardId && state.boardResize !== null;
    frame.addEventListener('click', (event) => {
      event.stopPropagation();
      if (state.skipViewportClick) {
        // Cleared on use, so a single click is ignored and the next one selects the board.
        state.skipViewportClick = false;
        return;
      }
      options.setSelectedBoard(boardId, { rename: false });
    });
    frame.addEventListener('pointerdown', (event) => {
      // The middle button is left to bubble, so the canvas around the frame still receives it.
      if (event.button === 1) return;
      event.stopPropagation();
      const target = event.target as Element | null;
      // Titles and corners have their own pointerdown handlers. A corner's does not stop the
      // event, so it arrives here as well, and without this return the same press would start a
      // second resize or a drag.
      if (target?.closest?.('[data-board-title], [data-board-resize]')) return;
      const handle = options.nearestBoardResizeHandle(frame, event.clientX, event.clientY);
      if (handle) options.startBoardResize(event, boardId, handle);
      else options.startBoardDrag(event, boardId);
    });
    frame.addEventListener('pointermove', (event) => {
      // While this board is being resized the hovered corner stays as it is, even if the pointer
      // strays from it.
      if (resizingThis()) return;
      const handle = options.nearestBoardResizeHandle(frame, event.clientX, event.clientY);
      options.updateBoardResizeHover(handle ? boardId : null, handle);
    });
    frame.addEventListener('pointerleave', () => {
      if (!resizingThis()) options.updateBoardResizeHover(null, null);
    });
    for (const corner of Array.from(frame.querySelectorAll<HTMLElement>('[data-board-resize]'))) {
      // Read back from the attribute frameMarkup wrote from BOARD_CORNERS, which is what makes the
      // cast hold.
      const handle = corner.getAttribute('data-board-resize') as BoardCorner;
      corner.addEventListener('pointerdown', (event) => {
        if (event.button === 1) return;
        options.startBoardResize(event, boardId, handle);
      });
      corner.addEventListener('pointerenter', () => options.updateBoardResizeHover(boardId, handle));
    }
    const title = frame.querySelector<HTMLElement>('[data-board-title]');
    if (title) bindTitle(title, boardId);
  };

  // Redraws the whole layer from the editor's current boards; without a layer it does nothing.
  // Listeners can be bound only after innerHTML is set, as the elements do not exist before.
  const renderBoards = (): void => {
    const layer = options.elements.canvasBoardsLayer;
    if (!layer) return;
    layer.innerHTML = boardsInDrawOrder(options.editor.getBoards()).map(frameMarkup).join('');
    for (const frame of Array.from(layer.querySelectorAll<HTMLElement>('.canvas-board-frame'))) bindFrame(frame);
  };

  return { renderBoards };
}
