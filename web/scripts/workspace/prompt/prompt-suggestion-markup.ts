// The mention list's pieces drawn outside its owner: the caret's measured rectangle and an option's markup.
import type { PromptEditorDomDeps } from './prompt-editor-dom-types.js';
import type { Box } from './prompt-floating-placement.js';
import type { PromptSuggestionItem, ToolSuggestionItem } from './prompt-helpers.js';

export const isToolItem = (item: PromptSuggestionItem): item is ToolSuggestionItem =>
  'type' in item && item.type === 'tool';

/** The caret's rectangle in the surface, or null when the selection is elsewhere. */
export function caretRect(doc: Document, windowRef: Pick<Window, 'getSelection'>, surface: HTMLElement): Box | null {
  const selection = windowRef.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!surface.contains(range.startContainer)) return null;
  const point = range.cloneRange();
  point.collapse(true);
  const rect = point.getClientRects()[0] ?? point.getBoundingClientRect();
  if (rect && (rect.width || rect.height)) return rect;
  // An empty line measures nothing: a zero-width marker stands in for the caret while it is measured.
  const marker = doc.createElement('span');
  marker.textContent = '\u200b';
  point.insertNode(marker);
  const measured = marker.getBoundingClientRect();
  const parent = marker.parentNode;
  const index = parent ? Array.from(parent.childNodes).indexOf(marker) : -1;
  marker.remove();
  if (parent && index >= 0) {
    const back = doc.createRange();
    back.setStart(parent, index);
    back.collapse(true);
    selection.removeAllRanges();
    selection.addRange(back);
  }
  return measured;
}

/** One option of the mention list: its thumbnail or icon, its label and title. */
export function optionMarkup(
  deps: Pick<PromptEditorDomDeps, 'resolveStoredAssetDisplayUrl' | 'icon' | 'escapeHtml'>,
  item: PromptSuggestionItem,
  index: number,
  editorId: string,
): string {
  const esc = deps.escapeHtml;
  const src = item.src ? deps.resolveStoredAssetDisplayUrl(item.src) : '';
  const tool = isToolItem(item) ? item : null;
  const audio = !tool && 'type' in item && item.type === 'audio';
  let thumb = '';
  if (src) {
    thumb =
      `<span class="prompt-mention-suggestion-thumb"><img src="${esc(src)}" alt=""></span>` +
      `<span class="prompt-mention-hover-preview" aria-hidden="true"><img src="${esc(src)}" alt=""></span>`;
  } else if (audio || tool) {
    const name = tool ? tool.icon : 'audio';
    thumb =
      `<span class="prompt-mention-suggestion-thumb"><span class="prompt-mention-suggestion-icon" aria-hidden="true">` +
      `${deps.icon(name || 'audio')}</span></span>`;
  }
  const title = item.suggestionTitle
    ? `<span class="prompt-mention-suggestion-title">${esc(item.suggestionTitle)}</span>`
    : '';
  return (
    `<button type="button" class="prompt-mention-suggestion" tabindex="-1" role="option" aria-selected="false"` +
    ` id="${esc(`${editorId}-suggestion-${index}`)}" data-prompt-mention-index="${index}"` +
    ` data-prompt-mention-insert="${esc(item.nodeId)}" title="${esc(item.title || item.label)}">` +
    `${thumb}<span class="prompt-mention-suggestion-copy"><strong>${esc(item.suggestionPrefix || item.label)}</strong>` +
    `${title}</span></button>`
  );
}
