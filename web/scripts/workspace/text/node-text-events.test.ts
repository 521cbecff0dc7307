// @vitest-environment happy-dom
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkspaceNodeTextEventFlows, type NodeTextEventDeps } from './node-text-events.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * An option left out gives the plainest case: t1 selected alone, not being edited, no held range,
 * nothing remembered, no Space held and no click to swallow.
 */
interface RigOptions {
  editing?: boolean;
  selected?: string[];
  expanded?: boolean;
  remembered?: boolean;
  spacePressed?: boolean;
  skipNodeClick?: boolean;
}

/**
 * Builds the DOM of one text node, t1, binds the real handlers to it and logs the dependency calls
 * as strings in `calls`. The doubles keep just enough state (editing, selection) for a later
 * handler to see what an earlier one did.
 */
function rig(options: RigOptions = {}) {
  document.body.innerHTML =
    '<article data-node-id="t1"><div class="node-text-main"><div data-node-text-editor="true" contenteditable="true"><p>甲</p></div><span data-node-text-resize="true"></span></div>' +
    '<button data-node-text-tool="bold"></button><button data-node-text-theme="frost"></button></article>';
  const element = document.querySelector<HTMLElement>('article')!;
  const editor = element.querySelector<HTMLElement>('[data-node-text-editor]')!;
  // Frame callbacks wait here until flushFrames, so a test can act between a click and the frame
  // that would focus the editor.
  const frames: Array<() => void> = [];
  const state = {
    selectedNodeIds: options.selected ?? ['t1'],
    selectedBoardId: 'b1' as string | null,
    textSelectionDragNodeId: null as string | null,
    suppressTextEditorSelectionRestore: false,
    spacePressed: options.spacePressed === true,
    skipNodeClick: options.skipNodeClick === true,
  };
  // Read by editingNodeId and changed by setInlineEditor, so a commit in one event is seen by the
  // next.
  let editing = options.editing === true;
  const calls: string[] = [];
  // Logs the name with its string and boolean arguments and drops elements, events, numbers and
  // option objects: placeCaretAtPoint(editor, 0, 0) leaves "caretAtPoint", setTextNodeTheme('t1',
  // 'frost') leaves "theme t1 frost".
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args.filter((arg) => typeof arg === 'string' || typeof arg === 'boolean')].join(' '));
    };
  const deps: NodeTextEventDeps = {
    ...idle('copyFullTextResultForNode', 'runInternalTextWorkflowToolAction', 'updateSeedanceNodeField'),
    state,
    windowRef: { requestAnimationFrame: (callback) => frames.push(() => callback(0)) },
    documentRef: document,
    defaultTheme: 'default',
    editingNodeId: () => (editing ? 't1' : null),
    // Called with 'node' it starts the editing and logs "edit"; called without arguments, as a
    // commit does, it ends the editing and logs "end".
    setInlineEditor: (type) => {
      editing = type === 'node';
      calls.push(editing ? 'edit' : 'end');
    },
    editor: {
      ...selectionReader(state),
      // As the selection rule does: the node alone, no board.
      selectAlone: (id) => {
        state.selectedBoardId = null;
        state.selectedNodeIds = [id];
        note('select')(id);
      },
      refreshSelection: vi.fn(),
      ...changeMarks(() => undefined, note('autosave')),
    },
    armInlineEditorClickGuards: note('guards'),
    // Logs the request but leaves selectedNodeIds as it was, so a test sees that the handler asked
    // and then stopped.
    setSelectedNode: (id, opts) => calls.push(`alone ${id} ${opts?.revealPopover === true}`),
    syncNodeSelectionState: note('sync'),
    toggleTextThemeMenu: note('menu'),
    closeTextThemeMenu: note('closeMenu'),
    rememberTextEditorSelection: note('remember'),
    // Gives the same answer to both of runTool's attempts, the one before the focus and the one
    // after it.
    restoreRememberedTextEditorSelection: () => {
      calls.push('restore');
      return options.remembered === true;
    },
    hasExpandedTextEditorSelection: () => options.expanded === true,
    clearPendingTextSelectionRelease: note('clearPending'),
    placeCaretAtPoint: note('caretAtPoint'),
    placeCaretAtEnd: note('caretAtEnd'),
    // The popover flag alone is logged; it tells a keystroke ("write false") from a commit or a
    // format command ("write true").
    syncTextNodeEditorValue: (_id, _editor, opts) => calls.push(`write ${opts?.renderPopover === true}`),
    applyTextFormatCommand: (_editor, action) => {
      calls.push(`format ${action}`);
      return true;
    },
    setTextNodeTheme: note('theme'),
    focusTextNodeEditor: note('focusEditor'),
    renderNodeConfigPopover: note('popover'),
    copyNodeToSystemClipboard: note('copy'),
    openTextLightbox: note('fullScreen'),
    startTextNodeResize: note('resize'),
    handlePlainTextPaste: note('paste'),
  };
  createWorkspaceNodeTextEventFlows(deps).bindNodeTextEvents({ id: 't1', type: 'text' }, element);
  const outside: string[] = [];
  // The body sits above the node, so a type lands in `outside` when no handler below stopped the
  // event. Listeners left on the body by earlier rigs push into their own arrays and do not
  // disturb this one.
  for (const type of ['pointerdown', 'click', 'keydown'])
    document.body.addEventListener(type, () => outside.push(type));
  // The queue is emptied before its callbacks run, so a frame requested by a running callback
  // waits for the next flush.
  const flushFrames = () => frames.splice(0).forEach((run) => run());
  return { element, editor, state, calls, outside, flushFrames };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the editor', () => {
  it('keeps a press of a node not being edited from the canvas and does nothing else', () => {
    const h = rig();
    h.editor.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    // The pending release is dropped before the handler asks whether the node is being edited,
    // hence this one entry.
    expect(h.calls).toEqual(['clearPending']);
    expect(h.outside).toEqual([]);
  });

  // Both presses leave the handler before it stops propagation, but after it has dropped the
  // pending release.
  it.each([
    ['a middle press', { button: 1 }, {}],
    ['a primary press with Space held', { button: 0 }, { spacePressed: true }],
  ])('lets %s on a node not being edited through to the canvas, which pans', (_name, press, options) => {
    const h = rig(options);
    h.editor.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, ...press }));
    expect(h.calls).toEqual(['clearPending']);
    expect(h.outside).toEqual(['pointerdown']);
  });

  it('leaves the click ending a pan or a lasso to the node, which swallows it', () => {
    // With t1 unselected, a click that got past the skipNodeClick check would log "alone t1 true"
    // and stop at the editor.
    const h = rig({ selected: ['t2'], skipNodeClick: true });
    h.editor.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(h.calls).toEqual([]);
    expect(h.outside).toEqual(['click']);
  });

  it('starts a selection drag on a press while editing', () => {
    const h = rig({ editing: true });
    h.editor.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    expect(h.state.textSelectionDragNodeId).toBe('t1');
    // The rig starts with board b1 selected, so null here shows that entering the editing went
    // through selectAlone.
    expect(h.state.selectedBoardId).toBeNull();
    expect(h.calls).toEqual(['clearPending', 'sync', 'edit', 'select t1', 'guards']);
  });

  // A node selected with another is first reduced to a lone selection. One selected alone enters
  // editing at once; its frame then focuses the editor, whose focus handler logs the second "edit"
  // and "remember t1" but no second "select t1", as the selection already fits. One being edited
  // just has its caret remembered.
  it.each([
    ['selected with another', { selected: ['t1', 't2'] }, ['alone t1 true']],
    ['selected alone', {}, ['edit', 'select t1', 'edit', 'remember t1', 'caretAtPoint']],
    ['being edited', { editing: true }, ['remember t1']],
  ])('a click on a node %s', (_name, options, expected) => {
    const h = rig(options);
    h.editor.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    h.flushFrames();
    expect(h.calls).toEqual(expected);
    expect(h.outside).toEqual([]);
  });

  // With t2 added, t1 is still being edited, so the frame ends that editing. After the blur has
  // committed, the editing is already over and the frame has nothing left to end.
  it.each([
    ['another node added to the selection', (h: ReturnType<typeof rig>) => h.state.selectedNodeIds.push('t2'), ['end']],
    ['the editing ended', (h: ReturnType<typeof rig>) => h.editor.dispatchEvent(new FocusEvent('blur')), []],
  ])('gives up the focus a click asked for when, before its frame, %s', (_name, between, expected) => {
    const h = rig();
    const focus = vi.spyOn(h.editor, 'focus');
    h.editor.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    between(h);
    // Drops what the click and the interruption logged, leaving the frame's own calls to compare.
    h.calls.length = 0;
    h.flushFrames();
    expect(focus).not.toHaveBeenCalled();
    expect(h.calls).toEqual(expected);
  });

  it('stops every key press at the editor, and Escape blurs it', () => {
    const h = rig({ editing: true });
    const blur = vi.spyOn(h.editor, 'blur');
    for (const key of ['a', 'Delete', 'Escape'])
      h.editor.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(h.outside).toEqual([]);
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a collapsed caret commits and leaves editing', { expanded: false }, false],
    ['a held range keeps editing and restores it on the next frame', { expanded: true }, true],
  ])('on blur, %s', (_name, options, kept) => {
    const h = rig({ editing: true, ...options });
    const focus = vi.spyOn(h.editor, 'focus');
    // The event is dispatched without the editor having been focused, so in the frame
    // activeElement is some other element and the handler does give the focus back.
    h.editor.dispatchEvent(new FocusEvent('blur'));
    h.flushFrames();
    if (kept) {
      // The focus given back runs the focus handling, which puts the node back into editing.
      expect(h.calls).toEqual(['edit', 'select t1', 'remember t1', 'restore']);
      expect(focus).toHaveBeenCalled();
    } else {
      // The text is written and the caret remembered before the editing ends, and the autosave
      // comes last.
      expect(h.calls).toEqual(['write true', 'remember t1', 'end', 'autosave']);
    }
  });

  it('commits on blur when the selection normalisation asked for it, range or not', () => {
    const h = rig({ editing: true, expanded: true });
    // A one-shot flag: the blur that reads it also resets it, so the next blur is judged by its
    // range again.
    h.state.suppressTextEditorSelectionRestore = true;
    h.editor.dispatchEvent(new FocusEvent('blur'));
    expect(h.state.suppressTextEditorSelectionRestore).toBe(false);
    expect(h.calls).toEqual(['write true', 'remember t1', 'end', 'autosave']);
  });

  it('writes every input back without an autosave', () => {
    const h = rig({ editing: true });
    h.editor.dispatchEvent(new Event('input', { bubbles: true }));
    expect(h.calls).toEqual(['write false', 'remember t1']);
  });
});

describe('the toolbar', () => {
  // The first "restore" comes before the focus; "edit", "select t1" and "remember t1" are the
  // focus handler's, with "select t1" there because board b1 is still selected. A second "restore"
  // follows if the first succeeded, otherwise the caret goes to the end.
  it.each([
    [
      'a remembered selection',
      true,
      [
        'restore',
        'edit',
        'select t1',
        'remember t1',
        'restore',
        'format bold',
        'write true',
        'remember t1',
        'autosave',
        'popover',
      ],
    ],
    [
      'nothing remembered: at the end',
      false,
      [
        'restore',
        'edit',
        'select t1',
        'remember t1',
        'caretAtEnd',
        'format bold',
        'write true',
        'remember t1',
        'autosave',
        'popover',
      ],
    ],
  ])('formats with %s', async (_name, remembered, expected) => {
    const h = rig({ editing: true, remembered });
    const tool = h.element.querySelector('[data-node-text-tool]')!;
    tool.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    // Drops the "remember t1" logged by the press, so the list starts with the click.
    h.calls.length = 0;
    tool.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await Promise.resolve();
    expect(h.calls).toEqual(expected);
    expect(h.outside).toEqual([]);
  });

  it('stores a chosen theme, closes the menu and focuses the editor', () => {
    const h = rig({ editing: true });
    const item = h.element.querySelector('[data-node-text-theme]')!;
    const press = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    item.dispatchEvent(press);
    item.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(press.defaultPrevented).toBe(true);
    expect(h.calls).toEqual(['theme t1 frost', 'closeMenu t1', 'focusEditor t1']);
  });

  it('starts a resize from the corner handle', () => {
    const h = rig();
    h.element
      .querySelector('[data-node-text-resize]')!
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The event and the element are passed too, but the log keeps strings and booleans alone.
    expect(h.calls).toEqual(['resize t1']);
  });
});
