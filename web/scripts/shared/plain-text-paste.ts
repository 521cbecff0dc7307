// The one plain-text paste of every editable surface and text control: rich text, images and files never
// come in by default, line breaks become line-break elements when asked.
export interface PlainTextPasteDeps {
  documentRef: Document;
  windowRef: Pick<Window, 'getSelection'>;
}

export interface PlainTextPasteOptions {
  preserveLineBreaks?: boolean;
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

// The input types whose selection can be read and set.
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', '']);

/**
 * The type is read from the attribute, not the property: an input without one counts as '' and
 * passes, while type="EMAIL" is lower-cased, not found in the set and gives null. Null sends the
 * caller on to the page's selection.
 */
function asTextControl(element: Element | null): TextControl | null {
  if (!element) return null;
  if (element.tagName === 'TEXTAREA') return element as HTMLTextAreaElement;
  if (element.tagName !== 'INPUT') return null;
  const input = element as HTMLInputElement;
  return TEXT_INPUT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase()) ? input : null;
}

export function createWorkspacePlainTextPasteHelpers(deps: PlainTextPasteDeps) {
  const { documentRef, windowRef } = deps;

  function clipboardPlainText(event: ClipboardEvent | null | undefined): string {
    return event?.clipboardData?.getData('text/plain') ?? '';
  }

  /** The page's current range, when it lies inside the document's content (text cannot go beside the root). */
  function currentRange(): { selection: Selection; range: Range } | null {
    const selection = windowRef.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    return range.startContainer.nodeType === 9 ? null : { selection, range };
  }

  // Expects breaks already reduced to "\n": "a\n\nb" becomes text a, two br elements, text b. An
  // empty text would build nothing and return false after the selection is deleted, so the caller
  // turns empty text away first.
  function insertWithLineBreaks(text: string): boolean {
    const current = currentRange();
    if (!current) return false;
    const { selection, range } = current;
    range.deleteContents();
    const fragment = documentRef.createDocumentFragment();
    let last: Node | null = null;
    text.split('\n').forEach((line, index) => {
      if (index > 0) last = fragment.appendChild(documentRef.createElement('br'));
      if (line) last = fragment.appendChild(documentRef.createTextNode(line));
    });
    if (!last) return false;
    // Inserting a fragment empties it, so its last node is held here to place the caret behind the
    // pasted content.
    const end: Node = last;
    range.insertNode(fragment);
    const caret = documentRef.createRange();
    caret.setStartAfter(end);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
    return true;
  }

  // Splices the text over the selected part: "abcdef" with 2 to 4 selected and "XY" pasted gives
  // "abXYef" with the caret at 4.
  function fillTextControl(control: TextControl, text: string): boolean {
    const value = control.value;
    const start = control.selectionStart ?? value.length;
    const end = control.selectionEnd ?? start;
    control.value = `${value.slice(0, start)}${text}${value.slice(end)}`;
    const caret = start + text.length;
    // Assigning value may move the caret to the end, so it is set after the assignment.
    control.setSelectionRange(caret, caret);
    // A value set by script fires no input event, so one is sent by hand for the listeners. Its
    // constructor comes from the control's own window; without a window a plain Event goes out,
    // which drops inputType and data.
    const view = control.ownerDocument.defaultView;
    const init = { bubbles: true, inputType: 'insertFromPaste', data: text };
    control.dispatchEvent(view ? new view.InputEvent('input', init) : new Event('input', init));
    return true;
  }

  function insertAtSelection(text: string): boolean {
    const current = currentRange();
    if (!current) return false;
    const { selection, range } = current;
    range.deleteContents();
    const node = documentRef.createTextNode(text);
    range.insertNode(node);
    const caret = documentRef.createRange();
    caret.setStartAfter(node);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
    return true;
  }

  // Tries its routes in order: line-break elements, the browser's insertText command, the focused
  // control, then the page's range. False means the text was empty or no route found a place for
  // it.
  function insertPlainTextAtSelection(value: string, options: PlainTextPasteOptions = {}): boolean {
    if (!value) return false;
    const keepBreaks = options.preserveLineBreaks === true;
    const text = keepBreaks ? value.replace(/\r\n?/g, '\n') : value;
    const control = asTextControl(documentRef.activeElement);
    if (keepBreaks && /[\r\n]/.test(value) && !control) return insertWithLineBreaks(text);
    // Typing's own command keeps the editing undo history and fires the input event.
    if (documentRef.execCommand('insertText', false, text)) return true;
    if (control) return fillTextControl(control, text);
    return insertAtSelection(text);
  }

  // The browser's paste is cancelled before the text is checked, so a clipboard holding just an
  // image inserts nothing and still returns true.
  function handlePlainTextPaste(event: ClipboardEvent, options: PlainTextPasteOptions = {}): boolean {
    const text = clipboardPlainText(event);
    event.preventDefault();
    if (!text) return true;
    return insertPlainTextAtSelection(text, options);
  }

  return { clipboardPlainText, insertPlainTextAtSelection, handlePlainTextPaste };
}

export type PlainTextPasteHelpers = ReturnType<typeof createWorkspacePlainTextPasteHelpers>;
