// The floating "@" and "/" suggestion list and the chip preview of the prompt editors: one element each in the
// page body, owned by one editor at a time, placed in the window, and the insertion of a picked chip.
import { trimmedText } from '../../../../backend/text.js';
import type { PromptSuggestionItem } from './prompt-helpers.js';
import {
  SUGGESTIONS_KIND,
  isElement,
  optionPreviewPlacement,
  suggestionListPlacement,
} from './prompt-floating-placement.js';
import { caretRect, isToolItem, optionMarkup } from './prompt-suggestion-markup.js';
import { createPromptMentionPreview } from './prompt-mention-preview.js';
import { createPromptMentionInsertion } from './prompt-mention-insert.js';
import type { PromptEditorDomDeps } from './prompt-editor-dom-types.js';
export type { PromptEditorDomDeps } from './prompt-editor-dom-types.js';
export {
  PREVIEW_KIND,
  SUGGESTIONS_KIND,
  chipPreviewPlacement,
  optionPreviewPlacement,
  suggestionListPlacement,
} from './prompt-floating-placement.js';

export function createPromptEditorDomHelpers(deps: PromptEditorDomDeps) {
  const { documentRef: doc, escapeHtml: esc } = deps;
  let list: HTMLElement | null = null;
  let owner: HTMLElement | null = null;
  let editorCounter = 0;

  const view = () => ({ width: deps.windowRef.innerWidth, height: deps.windowRef.innerHeight });
  const px = (value: number) => `${value}px`;

  function editorIdOf(editor: Element): string {
    const existing = trimmedText(editor.getAttribute('data-prompt-editor-id'));
    if (existing) return existing;
    editorCounter += 1;
    const id = `prompt-editor-${editorCounter}`;
    editor.setAttribute('data-prompt-editor-id', id);
    return id;
  }

  function listElement(): HTMLElement {
    if (list && list.isConnected) return list;
    list = doc.createElement('div');
    list.className = 'prompt-mention-suggestions prompt-mention-suggestions-floating';
    list.setAttribute('data-prompt-editor-suggestions', 'true');
    list.setAttribute('role', 'listbox');
    list.hidden = true;
    doc.body.appendChild(list);
    return list;
  }

  const { clearPromptMentionPreview, positionPromptMentionPreview, showPromptMentionPreview } =
    createPromptMentionPreview(deps, editorIdOf);

  function editorForId(id: string): HTMLElement | null {
    if (!id) return null;
    for (const editor of Array.from(doc.querySelectorAll<HTMLElement>('[data-prompt-editor="true"]'))) {
      if (editor.getAttribute('data-prompt-editor-id') === id) return editor;
    }
    return null;
  }

  function activePromptSuggestionEditor(): HTMLElement | null {
    const id = trimmedText(list?.getAttribute('data-prompt-editor-id'));
    if (!id) return null;
    if (owner && owner.isConnected && owner.getAttribute('data-prompt-editor-id') === id) return owner;
    return editorForId(id);
  }

  function activePromptSuggestion(): HTMLElement | null {
    if (!list || list.hidden) return null;
    return list.querySelector<HTMLElement>('[role="option"][aria-selected="true"]');
  }

  function positionPromptSuggestions(editor: unknown): void {
    const surface = deps.promptEditorInputElement(editor);
    if (!isElement(editor) || !surface || !list || list.hidden) return;
    const place = suggestionListPlacement(
      editor.getBoundingClientRect(),
      caretRect(doc, deps.windowRef, surface),
      view(),
    );
    list.style.width = px(place.width);
    list.style.left = px(place.left);
    list.style.top = px(place.top);
  }

  function clearPromptSuggestions(editor?: unknown): void {
    if (!list) {
      clearPromptMentionPreview(editor);
      return;
    }
    const listOwnerId = trimmedText(list.getAttribute('data-prompt-editor-id'));
    const givenId = isElement(editor) ? trimmedText(editor.getAttribute('data-prompt-editor-id')) : '';
    if (isElement(editor) && givenId && listOwnerId && givenId !== listOwnerId) return;
    const ownerEditor = isElement(editor) ? editor : editorForId(listOwnerId);
    const surface = deps.promptEditorInputElement(ownerEditor);
    if (surface) {
      surface.setAttribute('aria-expanded', 'false');
      surface.removeAttribute('aria-controls');
      surface.removeAttribute('aria-activedescendant');
    }
    list.hidden = true;
    list.innerHTML = '';
    list.removeAttribute('style');
    list.removeAttribute('data-prompt-editor-id');
    list.removeAttribute('id');
    owner = null;
    deps.unregisterFloatingSurface(SUGGESTIONS_KIND, listOwnerId);
    clearPromptMentionPreview(editor);
  }

  function highlight(editor: unknown, index: unknown, place: boolean): HTMLElement | null {
    if (!isElement(editor) || !list || list.hidden) return null;
    if (list.getAttribute('data-prompt-editor-id') !== trimmedText(editor.getAttribute('data-prompt-editor-id'))) {
      return null;
    }
    const options = Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
    const count = options.length;
    if (!count) return null;
    const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
    const chosen = options[((wanted % count) + count) % count];
    for (const option of options) {
      const on = option === chosen;
      option.classList.toggle('is-active', on);
      option.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    deps.promptEditorInputElement(editor)?.setAttribute('aria-activedescendant', chosen.id);
    chosen.scrollIntoView?.({ block: 'nearest' });
    if (place) {
      const hover = chosen.querySelector<HTMLElement>('.prompt-mention-hover-preview');
      if (hover) {
        const spot = optionPreviewPlacement(chosen.getBoundingClientRect(), view());
        hover.style.left = px(spot.left);
        hover.style.top = px(spot.top);
      }
    }
    return chosen;
  }

  function movePromptSuggestionHighlight(editor: unknown, delta = 1): HTMLElement | null {
    if (!list) return null;
    const options = Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
    const current = options.findIndex((option) => option.getAttribute('aria-selected') === 'true');
    return highlight(editor, (current < 0 ? 0 : current) + delta, false);
  }

  function renderPromptSuggestions(editor: unknown, items: readonly PromptSuggestionItem[]): void {
    if (!isElement(editor)) return;
    if (!items.length) {
      clearPromptSuggestions(editor);
      return;
    }
    const id = editorIdOf(editor);
    const element = listElement();
    const previousOwner = trimmedText(element.getAttribute('data-prompt-editor-id'));
    if (previousOwner && previousOwner !== id) clearPromptSuggestions(editorForId(previousOwner) ?? undefined);
    owner = editor;
    element.setAttribute('data-prompt-editor-id', id);
    element.id = `${id}-suggestions`;
    element.hidden = false;
    const surface = deps.promptEditorInputElement(editor);
    surface?.setAttribute('aria-expanded', 'true');
    surface?.setAttribute('aria-controls', element.id);
    deps.registerFloatingSurface({
      kind: SUGGESTIONS_KIND,
      ownerId: id,
      element,
      close: () => clearPromptSuggestions(editor),
      reposition: () => positionPromptSuggestions(editor),
    });
    const head = isToolItem(items[0]) ? '图片工具' : '已连接节点';
    element.innerHTML =
      `<div class="prompt-mention-suggestion-head">${esc(head)}</div>` +
      items.map((item, index) => optionMarkup(deps, item, index, id)).join('');
    for (const option of Array.from(element.querySelectorAll<HTMLElement>('[role="option"]'))) {
      option.addEventListener('pointerenter', () => {
        highlight(editor, Number(option.getAttribute('data-prompt-mention-index')), true);
      });
    }
    positionPromptSuggestions(editor);
    highlight(editor, 0, false);
  }

  const { insertPromptMentionFromEditor } = createPromptMentionInsertion(deps, clearPromptSuggestions);

  return {
    positionPromptSuggestions,
    clearPromptSuggestions,
    showPromptMentionPreview,
    clearPromptMentionPreview,
    positionPromptMentionPreview,
    renderPromptSuggestions,
    activePromptSuggestionEditor,
    activePromptSuggestion,
    movePromptSuggestionHighlight,
    insertPromptMentionFromEditor,
  };
}

export type PromptEditorDomHelpers = ReturnType<typeof createPromptEditorDomHelpers>;
