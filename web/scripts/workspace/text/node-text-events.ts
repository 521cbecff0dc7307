// The events of a text node's pieces on the canvas: the editor, its toolbar and theme items, the resize
// handle, and the fields and actions of the script-assistant text node.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
/**
 * The least a node must offer to be bound. The handlers keep the id and not the record, so they do
 * not depend on the record staying the same object.
 */
export interface TextEventNode {
  id: string;
  type?: unknown;
}

/**
 * Live state shared with the rest of the workspace: the handlers read it at the moment of the
 * event and write two of its fields, textSelectionDragNodeId and
 * suppressTextEditorSelectionRestore.
 */
export interface TextEventState {
  selectedNodeIds: string[];
  selectedBoardId: string | null;
  /**
   * Set by a primary press inside the editor being edited; nothing in these handlers resets it.
   */
  textSelectionDragNodeId: string | null;
  /**
   * Asks the next blur to commit even though a range is held; that blur sets it back to false.
   */
  suppressTextEditorSelectionRestore?: boolean;
  spacePressed?: boolean;
  skipNodeClick?: boolean;
}

/**
 * Takes a missing editor too, because the toolbar is bound even for a node without one.
 */
type EditorOf = (nodeId: string, editor: HTMLElement | null | undefined) => unknown;

export interface NodeTextEventDeps {
  state: TextEventState;
  windowRef: Pick<Window, 'requestAnimationFrame'>;
  /**
   * Used after a blur to see whether the editor has got its focus back before the frame ran.
   */
  documentRef: Pick<Document, 'activeElement'>;
  defaultTheme: string;
  editingNodeId: () => string | null;
  /**
   * Called with ('node', id) to start editing that node and with no arguments to end the editing.
   */
  setInlineEditor: (type?: unknown, id?: unknown) => unknown;
  editor: Pick<CanvasEditor, 'getSelection' | 'selectAlone' | 'refreshSelection' | 'saveMarkedChanges'>;
  armInlineEditorClickGuards: () => unknown;
  setSelectedNode: (nodeId: string, options?: { revealPopover?: boolean }) => unknown;
  syncNodeSelectionState: () => unknown;
  toggleTextThemeMenu: (nodeId: unknown, force?: boolean) => unknown;
  closeTextThemeMenu: (nodeId?: unknown) => unknown;
  rememberTextEditorSelection: EditorOf;
  /**
   * The answer says whether a range was put back; runTool places the caret at the end on false.
   */
  restoreRememberedTextEditorSelection: (nodeId: string, editor: HTMLElement | null | undefined) => boolean;
  hasExpandedTextEditorSelection: (editor: HTMLElement | null | undefined) => boolean;
  clearPendingTextSelectionRelease: () => unknown;
  placeCaretAtPoint: (editor: HTMLElement, clientX: number, clientY: number) => unknown;
  placeCaretAtEnd: (editor: HTMLElement) => unknown;
  syncTextNodeEditorValue: (nodeId: string, editor: HTMLElement, options?: { renderPopover?: boolean }) => unknown;
  /**
   * False means that no command ran, and the caller then neither writes the text back nor saves.
   */
  applyTextFormatCommand: (editor: HTMLElement, action: string) => boolean;
  setTextNodeTheme: (nodeId: string, theme: unknown) => unknown;
  focusTextNodeEditor: (nodeId: string, options?: { placeCaretEnd?: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  copyNodeToSystemClipboard: (nodeId?: unknown) => Promise<unknown> | unknown;
  copyFullTextResultForNode: (nodeId: string) => Promise<unknown> | unknown;
  runInternalTextWorkflowToolAction: (nodeId: string, action: string) => unknown;
  updateSeedanceNodeField: (nodeId: string, field: string, value: string) => unknown;
  openTextLightbox: (nodeId: string) => unknown;
  startTextNodeResize: (event: PointerEvent, nodeId: string, element: HTMLElement) => unknown;
  handlePlainTextPaste: (event: ClipboardEvent, options?: { preserveLineBreaks?: boolean }) => unknown;
}

/**
 * Stops the event from bubbling but leaves its default action, so the browser can still place a
 * caret or type a character.
 */
const keep = (event: Event) => event.stopPropagation();

/** Marks an editor that shows no content; what the engine leaves behind a deleted text (a lone line break) counts as none. */
export function syncTextEditorEmptyMark(editor: HTMLElement): void {
  // Rules, list items and images count as content although they have no text: "<p><br></p>" is
  // empty, "<hr>" is not. The text is not trimmed, so a lone space counts as content too.
  const empty = (editor.textContent ?? '') === '' && !editor.querySelector('hr, li, img');
  editor.classList.toggle('is-empty', empty);
}

/**
 * Keeps no state of its own between events; what must last lives in `state` or behind the
 * dependencies. bindNodeTextEvents adds listeners and does not remove them, so it is meant to run
 * once for a given element: a second run on the same element would double each reaction.
 */
export function createWorkspaceNodeTextEventFlows<N extends TextEventNode>(deps: NodeTextEventDeps) {
  const { state, windowRef: win } = deps;

  // Looks at the nodes alone: ["t1"] passes, ["t1", "t2"] does not. A selected board is not
  // noticed here, which is why the focus handler asks for boardId separately.
  const selectedAlone = (nodeId: string) =>
    deps.editor.getSelection().nodeIds.length === 1 && deps.editor.getSelection().nodeIds[0] === nodeId;

  // Both steps belong together: the frame that follows a click focuses the editor only if the node
  // is the edited one and is selected alone.
  function enterEditing(nodeId: string): void {
    deps.setInlineEditor('node', nodeId);
    deps.editor.selectAlone(nodeId);
  }

  // Ends the editing. The text and the caret are taken while the node still counts as edited, and
  // the save comes last so that it includes the text just written. Keystrokes are written back
  // without a save, so this is where typed text gets saved.
  function commit(nodeId: string, editor: HTMLElement): void {
    deps.syncTextNodeEditorValue(nodeId, editor, { renderPopover: true });
    deps.rememberTextEditorSelection(nodeId, editor);
    deps.setInlineEditor();
    deps.editor.refreshSelection();
    deps.editor.saveMarkedChanges();
  }

  function bindEditor(nodeId: string, editor: HTMLElement): void {
    editor.addEventListener('paste', (event) => {
      deps.handlePlainTextPaste(event, { preserveLineBreaks: true });
    });
    // The placeholder hides while an input method composes into the empty editor.
    editor.addEventListener('compositionstart', () => editor.classList.add('composing'));
    editor.addEventListener('compositionend', () => editor.classList.remove('composing'));
    editor.addEventListener('pointerdown', (event) => {
      // Runs for pan presses too, since it comes before the early return: a new press makes a
      // remembered release out of date.
      deps.clearPendingTextSelectionRelease();
      const editing = deps.editingNodeId() === nodeId;
      // A pan press (middle button, or the primary one with Space held) on a node not being edited is the canvas's.
      if (!editing && (event.button === 1 || (event.button === 0 && state.spacePressed))) return;
      keep(event);
      // The press has been kept from the canvas, but nothing starts yet; the click that follows
      // decides on editing.
      if (!editing) return;
      // Another button pressed while editing confirms the editing below but starts no selection
      // drag.
      if (event.button === 0) {
        state.textSelectionDragNodeId = nodeId;
        deps.syncNodeSelectionState();
      }
      enterEditing(nodeId);
      deps.armInlineEditorClickGuards();
    });
    editor.addEventListener('click', (event) => {
      // A click that adds to the selection belongs to the node, not to the editor.
      if (deps.editingNodeId() !== nodeId && (event.shiftKey || event.metaKey || event.ctrlKey)) return;
      // The click ending a pan or a lasso is the node's to swallow.
      if (deps.editingNodeId() !== nodeId && state.skipNodeClick) return;
      keep(event);
      // The first click on a node outside the selection, or selected with others, just selects it;
      // the next one finds it selected alone and starts the editing.
      if (!selectedAlone(nodeId)) {
        event.preventDefault();
        deps.setSelectedNode(nodeId, { revealPopover: true });
        return;
      }
      // Already editing: the default action is left alone, so the browser's own caret stays and is
      // merely remembered.
      if (deps.editingNodeId() === nodeId) {
        deps.rememberTextEditorSelection(nodeId, editor);
        return;
      }
      event.preventDefault();
      enterEditing(nodeId);
      const { clientX, clientY } = event;
      win.requestAnimationFrame(() => {
        // A press before this frame (another node added, editing ended) wins: focusing now would take the
        // selection back to this node alone, so the editing the click began is given up instead.
        if (deps.editingNodeId() !== nodeId || !selectedAlone(nodeId)) {
          // Ends the editing only if it is still this node's; otherwise it would close an editor
          // opened elsewhere in the meantime.
          if (deps.editingNodeId() === nodeId) {
            deps.setInlineEditor();
            deps.editor.refreshSelection();
          }
          return;
        }
        // focus() runs the focus handler at once, so the caret is placed afterwards and the
        // clicked point has the last word.
        editor.focus();
        deps.placeCaretAtPoint(editor, clientX, clientY);
      });
    });
    editor.addEventListener('focus', () => {
      // Must be read before the next call, which makes this node the edited one and would turn the
      // answer into true.
      const wasEditing = deps.editingNodeId() === nodeId;
      deps.setInlineEditor('node', nodeId);
      // Selects again only when something would change: the editing is new, a board is selected,
      // or this node is not the lone selection. A focus given back during editing therefore leaves
      // the selection untouched.
      if (!wasEditing || deps.editor.getSelection().boardId || !selectedAlone(nodeId)) {
        deps.editor.selectAlone(nodeId);
      }
      deps.rememberTextEditorSelection(nodeId, editor);
    });
    editor.addEventListener('input', () => {
      syncTextEditorEmptyMark(editor);
      // The popover is not rendered and nothing is saved for a keystroke; commit does both when
      // the editing ends.
      deps.syncTextNodeEditorValue(nodeId, editor, { renderPopover: false });
      deps.rememberTextEditorSelection(nodeId, editor);
    });
    editor.addEventListener('blur', () => {
      if (state.suppressTextEditorSelectionRestore) {
        // Reset before the commit, so that the request covers this one blur.
        state.suppressTextEditorSelectionRestore = false;
        commit(nodeId, editor);
        return;
      }
      if (deps.hasExpandedTextEditorSelection(editor)) {
        // A click elsewhere on the canvas keeps the selection and the editing.
        win.requestAnimationFrame(() => {
          if (deps.documentRef.activeElement === editor) return;
          editor.focus();
          deps.restoreRememberedTextEditorSelection(nodeId, editor);
        });
        return;
      }
      commit(nodeId, editor);
    });
    editor.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Runs the blur handler, which decides between committing and holding on to a selected
        // range; nothing is written here.
        editor.blur();
      }
      keep(event);
    });
  }

  // Runs one toolbar action. The four named ones need no editor element and return early; other
  // names are handed to applyTextFormatCommand as format actions.
  async function runTool(nodeId: string, action: string, editor: HTMLElement | null): Promise<void> {
    if (action === 'theme') {
      deps.toggleTextThemeMenu(nodeId);
      return;
    }
    if (action === 'copy-text') {
      await deps.copyNodeToSystemClipboard(nodeId);
      // The focus waits for the copy to finish, and it is asked for by node id instead of through
      // the element captured at binding.
      deps.focusTextNodeEditor(nodeId);
      return;
    }
    if (action === 'copy-full-text') {
      await deps.copyFullTextResultForNode(nodeId);
      deps.focusTextNodeEditor(nodeId, { placeCaretEnd: true });
      return;
    }
    if (action === 'focus-text') {
      deps.openTextLightbox(nodeId);
      return;
    }
    if (!editor) return;
    // Restored before the focus, which would remember its own caret at the start of the text.
    const remembered = deps.restoreRememberedTextEditorSelection(nodeId, editor);
    editor.focus();
    // The first attempt's answer decides whether a second is worth making: focusing may have moved
    // the caret, so a remembered range is put back once more. With nothing remembered, or if the
    // second attempt fails, the command works at the end of the text.
    if (!remembered || !deps.restoreRememberedTextEditorSelection(nodeId, editor)) deps.placeCaretAtEnd(editor);
    if (!deps.applyTextFormatCommand(editor, action)) return;
    // The changed markup is written to the node first, so that both the save and the popover work
    // from the new text.
    deps.syncTextNodeEditorValue(nodeId, editor, { renderPopover: true });
    deps.rememberTextEditorSelection(nodeId, editor);
    deps.editor.saveMarkedChanges();
    deps.renderNodeConfigPopover();
  }

  function bindToolbar(nodeId: string, element: HTMLElement, editor: HTMLElement | null): void {
    for (const tool of Array.from(element.querySelectorAll<HTMLElement>('[data-node-text-tool]'))) {
      tool.addEventListener('pointerdown', (event) => {
        // Taken at the press, so that the range the user had selected is on record before the
        // click runs the command.
        deps.rememberTextEditorSelection(nodeId, editor);
        event.preventDefault();
        keep(event);
      });
      tool.addEventListener('click', (event) => {
        keep(event);
        event.preventDefault();
        void runTool(nodeId, tool.getAttribute('data-node-text-tool') ?? '', editor);
      });
    }
    for (const item of Array.from(element.querySelectorAll<HTMLElement>('[data-node-text-theme]'))) {
      item.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        keep(event);
      });
      item.addEventListener('click', (event) => {
        keep(event);
        event.preventDefault();
        // An empty attribute also falls back to the default theme, since || treats "" as missing.
        deps.setTextNodeTheme(nodeId, item.getAttribute('data-node-text-theme') || deps.defaultTheme);
        deps.closeTextThemeMenu(nodeId);
        deps.focusTextNodeEditor(nodeId);
      });
    }
  }

  // Binds the script-assistant fields and action buttons. An element without them yields empty
  // lists, so this can run for each text node.
  function bindStoryPieces(nodeId: string, element: HTMLElement): void {
    for (const field of Array.from(element.querySelectorAll<HTMLElement>('[data-seedance-field]'))) {
      // A field marked as a prompt editor gets no listeners here, neither for storing nor for
      // stopping events.
      if (field.getAttribute('data-prompt-editor') === 'true') continue;
      const name = field.getAttribute('data-seedance-field') ?? '';
      const store = () => {
        // Form controls give their value, editable elements their text. The type check matters for
        // elements such as li, whose value is a number: they fall through to textContent.
        const value = 'value' in field && typeof field.value === 'string' ? field.value : (field.textContent ?? '');
        deps.updateSeedanceNodeField(nodeId, name, value);
      };
      // Listening to both events covers controls that report on just one of them; when both fire,
      // the same value is stored twice.
      field.addEventListener('input', store);
      field.addEventListener('change', store);
      // Presses and keys stay inside the field, so handlers on the elements above it neither drag
      // the node nor take typing for a shortcut.
      field.addEventListener('pointerdown', keep);
      field.addEventListener('keydown', keep);
    }
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-seedance-action]'))) {
      button.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        keep(event);
      });
      button.addEventListener('click', () => {
        deps.runInternalTextWorkflowToolAction(nodeId, button.getAttribute('data-seedance-action') ?? '');
      });
    }
  }

  // Binds whichever pieces the element has. Without an editor the toolbar is still bound, and its
  // format actions then do nothing.
  function bindNodeTextEvents(node: N, element: HTMLElement): void {
    const editor = element.querySelector<HTMLElement>('[data-node-text-editor]');
    if (editor) bindEditor(node.id, editor);
    // Until the node is being edited a press must not focus the editor: the press belongs to the node, which
    // selects (or adds to the selection) and drags, and the click that follows decides on editing.
    editor?.parentElement?.addEventListener('mousedown', (event) => {
      const inEditor = event.target instanceof Node && editor.contains(event.target);
      // A press on the area around the editor is prevented even during editing, so it does not
      // take the focus away; one inside the editor goes through only while this node is being
      // edited.
      if (!inEditor || deps.editingNodeId() !== node.id) event.preventDefault();
    });
    bindToolbar(node.id, element, editor);
    const handle = element.querySelector<HTMLElement>('[data-node-text-resize]');
    handle?.addEventListener('pointerdown', (event) => {
      deps.startTextNodeResize(event, node.id, element);
    });
    bindStoryPieces(node.id, element);
  }

  return { bindNodeTextEvents };
}
