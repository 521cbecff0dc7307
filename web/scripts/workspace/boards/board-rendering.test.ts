// @vitest-environment happy-dom
// Board frames: draw order, themes, the untitled caption, title edits and the click after a pan.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { escapeHtml } from '../../shared/formatting.js';
import type { CanvasBoard } from '../../canvas/canvas-records.js';
import {
  BOARD_THEME_TOKENS,
  boardThemeTokens,
  createWorkspaceBoardRenderingFlows,
  type BoardRecord,
} from './board-rendering.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Spread first by the board helper below, so every test board carries the fields the harness's
 * factory sets before its own values replace them.
 */
const boardRecord = createCanvasModelHarness().factory.createBoard({});

/**
 * Replaces the whole body, so frames drawn by an earlier test are gone, then wires the flows to
 * doubles that push a short name into calls. Because calls keeps the order, a test can check
 * sequences as well as presence.
 */
function setUp(boards: CanvasBoard[]) {
  document.body.innerHTML = '<div id="canvasBoardsLayer"></div>';
  const layer = document.getElementById('canvasBoardsLayer')!;
  const calls: string[] = [];
  const state = {
    selectedBoardId: null as string | null,
    selectedEdgeIds: ['edge_1'],
    skipViewportClick: false,
    boardResize: null as { boardId?: unknown } | null,
  };
  // Plays the inline editor: setInlineEditor writes it and editingBoardId reads it back. The title
  // edit needs this round trip, since it takes its copy of the old title only while the board is
  // not yet being edited.
  let editor: { type: string; id: string } | null = null;
  // The animation frame double runs its callback at once, so nothing here has to wait for a frame.
  const flows = createWorkspaceBoardRenderingFlows({
    ...idle('handlePlainTextPaste'),
    state,
    elements: { canvasBoardsLayer: layer },
    windowRef: { requestAnimationFrame: (callback) => callback() },
    escapeHtml,
    editor: {
      ...selectionReader(state),
      // Hands out the test's own array and objects, which is why a title written by the flows can
      // be read from boards[0].title.
      getBoards: () => boards,
      getBoard: (id) => boards.find((board) => board.id === id) ?? null,
      selectBoard: (id) => calls.push(`select-board:${String(id)}`),
      ...changeMarks(
        () => calls.push('dirty'),
        () => calls.push('autosave'),
      ),
    },
    editingBoardId: () => (editor?.type === 'board' ? editor.id : null),
    setInlineEditor: (type, id) => {
      editor = type && id ? { type, id } : null;
    },
    armInlineEditorClickGuards: () => calls.push('guards'),
    // Null stands for a pointer away from any corner, so a press on the frame goes on to
    // startBoardDrag; the last test relies on that.
    nearestBoardResizeHandle: () => null,
    startBoardResize: (_event, id, handle) => calls.push(`resize:${id}:${handle}`),
    startBoardDrag: (_event, id) => calls.push(`drag:${id}`),
    updateBoardResizeHover: (id, handle) => calls.push(`hover:${id}:${handle}`),
    // A fixed answer makes the title stored for an emptied field predictable.
    nextBoardTitle: () => '画板7',
    setSelectedBoard: (id) => calls.push(`select:${id}`),
    refreshBoardSelectionUi: () => calls.push('refreshUi'),
  });
  // The title span carries the same data-board-id, so the class is needed to pick the frame. It is
  // looked up on each call because every render replaces the layer's content, and an element kept
  // from before would be detached.
  const frame = (id: string) => layer.querySelector<HTMLElement>(`[data-board-id="${id}"].canvas-board-frame`)!;
  const title = (id: string) => frame(id).querySelector<HTMLElement>('[data-board-title]')!;
  return { flows, layer, calls, state, frame, title };
}

/**
 * The title defaults to the id, and fields comes last so a test can override anything, including
 * with an empty title.
 */
const board = (id: string, width: number, height: number, fields: Partial<BoardRecord> = {}): CanvasBoard => ({
  ...boardRecord,
  id,
  title: id,
  theme: 'teal',
  x: 10,
  y: 20,
  width,
  height,
  ...fields,
});

describe('board frames', () => {
  it('draws larger boards first, equal areas in list order, with their themes and corners', () => {
    // Areas are 100, 400 and 400, so 'small' moves from first to last, while 'first' and 'second'
    // tie and keep their list order.
    const { flows, layer, frame } = setUp([
      board('small', 10, 10),
      board('first', 20, 20, { theme: 'rose' }),
      board('second', 40, 10, { theme: 'slate' }),
    ]);
    flows.renderBoards();
    const order = Array.from(layer.querySelectorAll('.canvas-board-frame'), (element) =>
      element.getAttribute('data-board-id'),
    );
    expect(order).toEqual(['first', 'second', 'small']);
    expect(frame('first').style.getPropertyValue('--board-dot')).toBe('#ff4d67');
    expect(frame('second').getAttribute('data-board-theme')).toBe('slate');
    expect(frame('second').style.getPropertyValue('--board-border')).toBe('rgba(173, 185, 202, 0.44)');
    // An unknown theme must give the very teal object, since toBe compares identity and not
    // content.
    expect(boardThemeTokens('neon')).toBe(BOARD_THEME_TOKENS.teal);
    expect(frame('small').style.left).toBe('10px');
    expect(
      Array.from(frame('small').querySelectorAll('[data-board-resize]'), (corner) =>
        corner.getAttribute('data-board-resize'),
      ),
    ).toEqual(['top-left', 'top-right', 'bottom-left', 'bottom-right']);
  });

  it('shows an empty title as untitled and stores the next default title when emptied', () => {
    const boards = [board('b', 300, 200, { title: '' })];
    const { flows, title, calls } = setUp(boards);
    flows.renderBoards();
    expect(title('b').textContent).toBe('未命名画板');
    // The caption is for display only: drawing must not write the placeholder into the record.
    expect(boards[0].title).toBe('');
    // Focus starts the edit and is also needed later, because blur() fires its event only on the
    // element that has focus.
    title('b').focus();
    // The surrounding spaces check that the stored title is trimmed.
    title('b').textContent = '  方案  ';
    title('b').dispatchEvent(new Event('input'));
    expect(boards[0].title).toBe('方案');
    // With the field empty, the input handler already stores the default title in the record; the
    // blur then writes it into the caption.
    title('b').textContent = '';
    title('b').dispatchEvent(new Event('input'));
    title('b').blur();
    expect(boards[0].title).toBe('画板7');
    expect(title('b').textContent).toBe('画板7');
    // Only the commit's own calls are compared; slice(-3) drops those made by the focus and the
    // two inputs. Saving has to come last, after the change is marked.
    expect(calls.slice(-3)).toEqual(['dirty', 'refreshUi', 'autosave']);
  });

  it('restores the title from before the edit on Escape', () => {
    const boards = [board('b', 300, 200, { title: '原标题' })];
    const { flows, title } = setUp(boards);
    flows.renderBoards();
    // At this focus the old title is remembered, before any input changes the record.
    title('b').focus();
    title('b').textContent = '改过的';
    title('b').dispatchEvent(new Event('input'));
    // Typing reaches the record at once, so Escape has to undo a stored value and not just the
    // visible text.
    expect(boards[0].title).toBe('改过的');
    // The Escape handler blurs the field, and that commit runs before dispatchEvent returns, so
    // the checks below see the finished state.
    title('b').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(boards[0].title).toBe('原标题');
    expect(title('b').textContent).toBe('原标题');
  });

  it('ignores the click that ends a pan, selects on a later one, and leaves middle presses alone', () => {
    const { flows, frame, calls, state } = setUp([board('b', 300, 200)]);
    flows.renderBoards();
    // Puts the shared flag in the state that makes the frame swallow one click.
    state.skipViewportClick = true;
    frame('b').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls).not.toContain('select:b');
    // The frame itself clears the flag, so exactly one click is swallowed and the next one
    // selects.
    expect(state.skipViewportClick).toBe(false);
    frame('b').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls).toContain('select:b');
    let reachedParent = false;
    // Listens above the frame to tell whether the press was stopped there.
    document.body.addEventListener('pointerdown', () => {
      reachedParent = true;
    });
    // Button 1 is the middle button; the frame returns before stopPropagation, so the press
    // reaches the body and no drag starts.
    frame('b').dispatchEvent(new PointerEvent('pointerdown', { button: 1, bubbles: true }));
    expect(reachedParent).toBe(true);
    expect(calls.some((call) => call.startsWith('drag'))).toBe(false);
    // Pressing the inner surface shows that the frame handles presses bubbling up from its
    // children, provided they are neither the title nor a corner.
    frame('b')
      .querySelector('.canvas-board-drag-surface')!
      .dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
    expect(calls).toContain('drag:b');
  });
});
