// Which text node's editor, on the canvas or in the text lightbox, holds the page's focus.
const TEXT_EDITOR = '[data-node-text-editor="true"], [data-text-lightbox-editor="true"]';

/** The id of the text node whose editor has the focus, or "". */
export function focusedTextEditorNodeId(documentRef: Pick<Document, 'activeElement'>): string {
  const editor = documentRef.activeElement?.closest(TEXT_EDITOR);
  return editor?.getAttribute('data-node-id')?.trim() ?? '';
}
