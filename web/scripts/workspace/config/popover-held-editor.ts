// The prompt editor a popover rebuild must spare or carry over: found by its place among the node's editors, with
// its focus and caret handed to its new element.
import { trimmedText } from '../../../../backend/text.js';
import type { NodeConfigPopoverFlowDeps } from './node-config-popover-types.js';

export type HeldEditorDeps = Pick<
  NodeConfigPopoverFlowDeps,
  | 'state'
  | 'documentRef'
  | 'activePromptEditorContainer'
  | 'promptEditorInputElement'
  | 'promptEditorSelectionState'
  | 'activatePromptEditor'
>;

export interface HeldEditor {
  /** Place among the popover's editors of the node, which finds its new element after a rebuild. */
  index: number;
  active: boolean;
  focused: boolean;
  /** Active and focused or composing: the content is not replaced under it. */
  protects: boolean;
  cursor: number | null;
}

export function createPopoverHeldEditor(deps: HeldEditorDeps) {
  const { state } = deps;

  /** The popover's editors of a node, in markup order; an enlarged panel's are not the popover's own. */
  function popoverEditors(root: ParentNode, nodeId: string): Element[] {
    return Array.from(root.querySelectorAll('[data-prompt-editor="true"]')).filter(
      (editor) =>
        trimmedText(editor.getAttribute('data-node-id')) === nodeId &&
        !editor.closest('[data-node-config-modal-panel]'),
    );
  }

  /** The popover's editor that is active or holds the focus, with its caret and whether a render must spare it. */
  function heldEditor(popover: HTMLElement, nodeId: string): HeldEditor | null {
    const editors = popoverEditors(popover, nodeId);
    const active = trimmedText(state.activePromptEditor?.nodeId) === nodeId ? deps.activePromptEditorContainer() : null;
    const focus = deps.documentRef.activeElement;
    let index = active ? editors.indexOf(active) : -1;
    if (index < 0 && focus) index = editors.findIndex((editor) => editor.contains(focus));
    const editor = editors[index];
    const input = editor ? deps.promptEditorInputElement(editor) : null;
    if (!editor || !input || !editor.isConnected || !input.isConnected) return null;
    const isActive = editor === active;
    const focused = Boolean(focus && (focus === input || editor.contains(focus)));
    const composing = editor.getAttribute('data-prompt-editor-composing') === 'true';
    const selection = deps.promptEditorSelectionState(input);
    return {
      index,
      active: isActive,
      focused,
      protects: isActive && (composing || focused),
      cursor: selection?.inside ? selection.cursor : null,
    };
  }

  /**
   * After a rebuild the new element of the held editor takes over: the active state, and focus and caret when
   * the old one had the focus. An editor that was only active is not focused, so a menu control keeps it.
   */
  function carryHeldEditor(popover: HTMLElement, nodeId: string, held: HeldEditor | null): void {
    if (!held) return;
    const editor = popoverEditors(popover, nodeId)[held.index];
    const input = editor ? deps.promptEditorInputElement(editor) : null;
    if (!editor || !input) return;
    if (held.active) state.activePromptEditor = { nodeId, container: editor };
    if (!held.active && !held.focused) return;
    if (held.focused) input.focus({ preventScroll: true });
    deps.activatePromptEditor(editor, { selectionOffset: held.cursor });
  }

  return { heldEditor, carryHeldEditor };
}
