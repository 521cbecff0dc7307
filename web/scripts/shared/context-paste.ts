// Paste from the workspace context menus: remember where text would go when
// the menu opens, then put the clipboard text there.
import { createClipboardHelpers } from './clipboard.js';

/**
 * Where a paste should go. Text fields carry the two offsets, while contenteditable elements carry
 * a range, or null when the selection lay outside them.
 */
export interface EditableSelectionTarget {
  element: Element;
  selectionStart?: number;
  selectionEnd?: number;
  range?: Range | null;
}

export interface ContextPasteOptions {
  documentRef?: Document | null;
  /** The canvas editor, for its status line. */
  editor: { setStatus: (message: string) => void };
  readTextFromClipboard?: () => Promise<string>;
  isPromptEditorTextTarget?: (element: unknown) => boolean;
}

/**
 * Tests the node type instead of using `instanceof`, which would fail for elements that belong to
 * another window, such as a frame.
 */
function isElement(value: unknown): value is Element {
  return Boolean(value) && typeof value === 'object' && (value as Node).nodeType === 1;
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea';
}

/**
 * The property also covers elements that inherit editability from an ancestor; the attribute check
 * looks at this element alone and serves documents that do not implement the property.
 */
function isContentEditable(element: Element): boolean {
  const html = element as HTMLElement;
  if (html.isContentEditable) return true;
  const attr = element.getAttribute('contenteditable');
  return attr === '' || attr === 'true' || attr === 'plaintext-only';
}

/** The mark of a prompt editor's input element: prompt editors have a context menu of their own. */
export const PROMPT_EDITOR_INPUT_ATTRIBUTE = 'data-prompt-editor-input';
export const PROMPT_EDITOR_INPUT_SELECTOR = `[${PROMPT_EDITOR_INPUT_ATTRIBUTE}="true"]`;

/**
 * `closest` starts at the element itself, so both the marked element and anything inside it count.
 */
export function isPromptEditorElement(element: unknown): boolean {
  return isElement(element) && Boolean(element.closest(PROMPT_EDITOR_INPUT_SELECTOR));
}

export function createContextPasteHelpers(options: ContextPasteOptions) {
  const doc = () => options.documentRef ?? (globalThis as { document?: Document }).document ?? null;
  const inPromptEditor = options.isPromptEditorTextTarget ?? isPromptEditorElement;
  // No navigator is passed, so this reader uses the global one at the time of each read.
  const sharedReadText = createClipboardHelpers({ documentRef: options.documentRef ?? null }).readTextFromClipboard;

  const selectedTextForContextMenu = (): string => {
    const documentRef = doc();
    const active = documentRef?.activeElement;
    // A selection inside an input or textarea is read through the field's own offsets, so the
    // focused field is asked before the document selection. A bare caret, where end equals start,
    // falls through.
    if (active && isTextField(active)) {
      const start = active.selectionStart;
      const end = active.selectionEnd;
      if (typeof start === 'number' && typeof end === 'number' && end > start) return active.value.slice(start, end);
    }
    const selection = documentRef?.getSelection?.();
    if (selection && !selection.isCollapsed) return selection.toString();
    return '';
  };

  const editableSelectionTarget = (element: unknown): EditableSelectionTarget | null => {
    if (!isElement(element)) return null;
    if (isTextField(element)) {
      const length = String(element.value ?? '').length;
      let start: number | null = null;
      let end: number | null = null;
      try {
        start = element.selectionStart;
        end = element.selectionEnd;
      } catch {
        // Inputs of some types have no selection offsets.
      }
      // Without offsets both ends become the text length, so a later paste appends: a field
      // holding "keep" gives 4 and 4.
      return {
        element,
        selectionStart: typeof start === 'number' ? start : length,
        selectionEnd: typeof end === 'number' ? end : length,
      };
    }
    if (isContentEditable(element)) {
      const selection = doc()?.getSelection?.();
      let range: Range | null = null;
      if (selection && selection.rangeCount > 0) {
        const first = selection.getRangeAt(0);
        // The range is kept only if it lies within this element, and it is cloned because the live
        // one can change once the menu takes the focus.
        if (element.contains(first.commonAncestorContainer)) range = first.cloneRange();
      }
      return { element, range };
    }
    return null;
  };

  // Meant to run while the field still has focus, since it starts from the active element. If that
  // is not editable, it looks for an editable ancestor of the current selection; null means there
  // is nowhere to paste.
  const textTargetForContextMenu = (): EditableSelectionTarget | null => {
    const documentRef = doc();
    const active = documentRef?.activeElement;
    if (active && inPromptEditor(active)) return null;
    if (active && (isTextField(active) || isContentEditable(active))) return editableSelectionTarget(active);
    const selection = documentRef?.getSelection?.();
    if (!selection || selection.rangeCount === 0) return null;
    let node: Node | null = selection.getRangeAt(0).commonAncestorContainer;
    // The container is often a text node, which has no `closest`, so the search starts from its
    // parent.
    if (node && !isElement(node)) node = node.parentElement;
    const editable = isElement(node) ? node.closest('[contenteditable="true"]') : null;
    if (!editable || inPromptEditor(editable)) return null;
    return editableSelectionTarget(editable);
  };

  // Inserts at the current selection of the focused element through the browser's editing command,
  // which raises the input event itself. False tells the caller that the text still has to be put
  // in by other means.
  const insertText = (documentRef: Document, value: string): boolean => {
    try {
      return (
        typeof documentRef.execCommand === 'function' && documentRef.execCommand('insertText', false, value) === true
      );
    } catch {
      return false;
    }
  };

  const pasteTextIntoContextTarget = (target: unknown, value: string): boolean => {
    // Accepts a bare element or a remembered target. Only the latter carries a position; a bare
    // element is pasted into at its end.
    const element = isElement(target) ? target : (target as EditableSelectionTarget | null)?.element;
    const documentRef = doc();
    if (!isElement(element) || !documentRef || inPromptEditor(element)) return false;
    const remembered = isElement(target) ? null : (target as EditableSelectionTarget);
    if (isTextField(element)) {
      const current = String(element.value ?? '');
      const start = typeof remembered?.selectionStart === 'number' ? remembered.selectionStart : current.length;
      // A missing end falls back to the start, which makes a plain insertion that replaces
      // nothing.
      const end = typeof remembered?.selectionEnd === 'number' ? remembered.selectionEnd : start;
      // Focus has to precede the insertion because the editing command acts on whatever holds the
      // focus, and the menu may have taken it.
      element.focus();
      try {
        element.setSelectionRange(start, end);
      } catch {
        // Fields without selection support take the fallback below.
      }
      if (!insertText(documentRef, value)) {
        // Rebuilds the value from the text read before the attempt. With "hello world", offsets 6
        // and 11 and the text "世界", the result is "hello 世界" and the caret lands at 6 + 2 = 8.
        element.value = `${current.slice(0, start)}${value}${current.slice(end)}`;
        const caret = start + value.length;
        try {
          element.setSelectionRange(caret, caret);
        } catch {
          // Ignored for fields without a caret.
        }
        const InputEventType = (globalThis as { InputEvent?: typeof InputEvent }).InputEvent;
        // Assigning `value` raises no event, so one is sent by hand for the page's input
        // listeners. This stays inside the fallback, as a successful command has already raised
        // its own.
        const event = InputEventType
          ? new InputEventType('input', { bubbles: true, inputType: 'insertFromPaste', data: value })
          : new Event('input', { bubbles: true });
        element.dispatchEvent(event);
      }
      return true;
    }
    if (isContentEditable(element)) {
      (element as HTMLElement).focus();
      const selection = documentRef.getSelection?.();
      // The content may have been redrawn since the menu opened, so the remembered range counts
      // only while it is still inside the element. Otherwise a new range is collapsed to the end
      // of the content.
      let range =
        remembered?.range && element.contains(remembered.range.commonAncestorContainer) ? remembered.range : null;
      if (!range) {
        range = documentRef.createRange();
        range.selectNodeContents(element);
        range.collapse(false);
      }
      // Old ranges are cleared first because browsers may ignore an added range while another is
      // present.
      selection?.removeAllRanges();
      selection?.addRange(range);
      insertText(documentRef, value);
      return true;
    }
    return false;
  };

  const pasteTextFromContextClipboard = async (
    target: unknown,
    pasteOptions: { readTextFromClipboard?: () => Promise<string> } = {},
  ): Promise<boolean> => {
    // A reader given for this call wins over the one given at creation, and the page clipboard
    // comes last.
    const read = pasteOptions.readTextFromClipboard ?? options.readTextFromClipboard ?? sharedReadText;
    let value: string;
    try {
      value = String((await read()) ?? '');
    } catch {
      value = '';
    }
    // A failed read and an empty clipboard look the same from here on. Checking this before the
    // target leaves the field untouched, with its selection intact.
    if (!value) {
      options.editor.setStatus('没有可粘贴的文本');
      return false;
    }
    if (pasteTextIntoContextTarget(target, value)) {
      options.editor.setStatus('已粘贴文本');
      return true;
    }
    // Reached when there is text but no usable place for it: a null target, a prompt editor or an
    // element that cannot be edited.
    options.editor.setStatus('请先在输入文本的位置右键粘贴');
    return false;
  };

  return {
    selectedTextForContextMenu,
    editableSelectionTarget,
    textTargetForContextMenu,
    pasteTextIntoContextTarget,
    pasteTextFromContextClipboard,
  };
}
