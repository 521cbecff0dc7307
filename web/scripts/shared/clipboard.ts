// Clipboard access that reports failure by its result, never by an error.
export interface ClipboardHelpersOptions {
  /**
   * The clipboard may be partial because each helper checks for the method it needs before calling
   * it. Null or a missing value means the global navigator.
   */
  navigatorRef?: Navigator | { clipboard?: Partial<Clipboard> } | null;
  documentRef?: Document | null;
}

export type ClipboardPair = [mimeType: string, data: Blob];

export function createClipboardHelpers(options: ClipboardHelpersOptions = {}) {
  // Looked up on every call rather than once, so a navigator or clipboard replaced after creation
  // is still picked up.
  const nav = () => options.navigatorRef ?? (globalThis as { navigator?: Navigator }).navigator ?? null;
  const doc = () => options.documentRef ?? (globalThis as { document?: Document }).document ?? null;

  const copyItemsToClipboard = async (items: ClipboardPair[]): Promise<boolean> => {
    const clipboard = nav()?.clipboard;
    const ItemType = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    if (!clipboard || typeof clipboard.write !== 'function' || !ItemType) return false;
    if (!Array.isArray(items) || items.length === 0) return false;
    try {
      // All pairs go into one item, as alternative forms of the same content. They become object
      // keys first, so if a MIME type appears twice the later blob wins. Building the item inside
      // the try turns a constructor error into false too.
      await clipboard.write([new ItemType(Object.fromEntries(items))]);
      return true;
    } catch {
      return false;
    }
  };

  // Works by selecting a temporary textarea and running the copy command on it, so the area has to
  // be attached to the body and able to take focus.
  const copyWithTextArea = (text: string): boolean => {
    const documentRef = doc();
    if (!documentRef?.body) return false;
    const area = documentRef.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.top = '0';
    area.style.left = '0';
    // Hidden by opacity, not by `display: none`, because an element that is not rendered cannot
    // take focus. The fixed position keeps it out of the page's layout.
    area.style.opacity = '0';
    area.style.pointerEvents = 'none';
    documentRef.body.appendChild(area);
    try {
      area.focus();
      area.select();
      return typeof documentRef.execCommand === 'function' ? documentRef.execCommand('copy') === true : false;
    } catch {
      return false;
    } finally {
      // Runs after success, refusal and error alike, so no stray textarea stays in the page.
      area.remove();
    }
  };

  const copyTextToClipboard = async (text: unknown): Promise<boolean> => {
    // Only null and undefined count as empty; the number 0 is copied as "0".
    const value = text === null || text === undefined ? '' : String(text);
    if (!value) return false;
    const clipboard = nav()?.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(value);
        return true;
      } catch {
        // Fall back to the copy command below.
      }
    }
    return copyWithTextArea(value);
  };

  /**
   * The page's copy command with a one-shot capture listener that sets every pair on the copy event: the
   * only way to put a type of our own on the clipboard, which the asynchronous clipboard refuses.
   */
  const copyDataThroughCopyEvent = (pairs: Array<[mimeType: string, data: string]>): boolean => {
    const documentRef = doc();
    if (!documentRef || typeof documentRef.execCommand !== 'function' || !Array.isArray(pairs) || !pairs.length) {
      return false;
    }
    // Set by the listener, so the result can tell a copy event that really took the data from a
    // command that merely reported success.
    let written = false;
    const listener = (event: ClipboardEvent) => {
      if (!event.clipboardData) return;
      for (const [type, data] of pairs) event.clipboardData.setData(type, data);
      // Without this the browser would carry on with its default copy of the current selection and
      // ignore the data set above.
      event.preventDefault();
      // Keeps copy listeners further along from replacing the data.
      event.stopImmediatePropagation();
      written = true;
    };
    documentRef.addEventListener('copy', listener, { capture: true, once: true });
    try {
      return documentRef.execCommand('copy') === true && written;
    } catch {
      return false;
    } finally {
      // `once` removes the listener only after an event has fired. If the command raised none, a
      // listener left behind would take over the user's next ordinary copy.
      documentRef.removeEventListener('copy', listener, { capture: true });
    }
  };

  const readTextFromClipboard = async (): Promise<string> => {
    const clipboard = nav()?.clipboard;
    if (!clipboard || typeof clipboard.readText !== 'function') return '';
    try {
      return String((await clipboard.readText()) ?? '');
    } catch {
      return '';
    }
  };

  return { copyDataThroughCopyEvent, copyItemsToClipboard, copyTextToClipboard, readTextFromClipboard };
}
