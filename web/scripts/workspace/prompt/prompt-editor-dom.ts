// The floating "@" and "/" suggestion list and the chip preview of the prompt editors: one element each in the
// page body, owned by one editor at a time, placed in the window, and the insertion of a picked chip.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { FloatingSurfaceFilter, FloatingSurfaceRegistration } from '../../canvas/floating-surfaces.js';
import type { PromptEditorSelectionState } from './prompt-editor-core.js';
import { toolSuggestionItem, type PromptSuggestionItem, type ToolSuggestionItem } from './prompt-helpers.js';
import type { PromptReferenceSource, PromptSourceNode } from './prompt-references.js';
import { imagePromptTool, regionEditPromptTool, textPromptTool, type ImagePromptTool } from './prompt-tools.js';

export interface PromptEditorDomDeps {
  documentRef: Document;
  windowRef: Pick<Window, 'getSelection' | 'innerWidth' | 'innerHeight'>;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  resolveStoredAssetDisplayUrl: (source: unknown) => string;
  editor: Pick<CanvasEditor, 'getNode'>;
  applyImagePromptTool: (nodeId: string, tool: ImagePromptTool) => void;
  promptEditorInputElement: (container: unknown) => HTMLElement | null;
  promptEditorSelectionState: (input: unknown) => PromptEditorSelectionState;
  setPromptEditorSelectionByOffset: (element: unknown, offset: unknown) => void;
  promptEditorMarkupFromElement: (input: unknown) => string;
  updatePromptEditorPlaceholder: (container: unknown, value?: string) => void;
  promptReferenceSourcesForNode: (nodeId: unknown) => PromptReferenceSource[];
  currentPromptEditorQuery: (surface: unknown) => string | null;
  updateNodePromptMarkup: (nodeId: string, markup: string) => void;
  registerFloatingSurface: (registration: FloatingSurfaceRegistration) => unknown;
  unregisterFloatingSurface: (kind: unknown, ownerId: unknown) => void;
  closeFloatingSurfaces: (filter?: FloatingSurfaceFilter) => void;
}

export const SUGGESTIONS_KIND = 'prompt-mention-suggestions';
export const PREVIEW_KIND = 'prompt-mention-preview';
const MARGIN = 12;
const PREVIEW_HEIGHT = 160;
const PREVIEW_GAP = 10;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const isElement = (value: unknown): value is HTMLElement =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

const isToolItem = (item: PromptSuggestionItem): item is ToolSuggestionItem => 'type' in item && item.type === 'tool';

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The list's box for an editor and an optional caret rectangle in a window. */
export function suggestionListPlacement(
  editor: Box,
  caret: Box | null,
  view: { width: number; height: number },
): { width: number; left: number; top: number } {
  const width = Math.min(248, Math.max(188, 0.42 * editor.width));
  const left = caret ? caret.left : editor.left + 10;
  const top = caret ? caret.bottom + 10 : editor.top + 42;
  return {
    width,
    left: clamp(left, MARGIN, view.width - width - MARGIN),
    top: clamp(top, MARGIN, view.height - 80),
  };
}

const previewWidth = (viewWidth: number) => Math.min(220, Math.max(120, viewWidth - 32));

/** The chip preview's box beside a chip: above it when it fits, else below. */
export function chipPreviewPlacement(
  chip: Box,
  view: { width: number; height: number },
): { width: number; height: number; left: number; top: number } {
  const width = previewWidth(view.width);
  const above = chip.top - PREVIEW_GAP - PREVIEW_HEIGHT >= MARGIN;
  const top = above
    ? chip.top - PREVIEW_HEIGHT - PREVIEW_GAP
    : Math.min(view.height - PREVIEW_HEIGHT - MARGIN, chip.bottom + PREVIEW_GAP);
  const left =
    chip.left + width <= view.width - MARGIN
      ? Math.max(MARGIN, chip.left)
      : Math.max(MARGIN, view.width - width - MARGIN);
  return { width, height: PREVIEW_HEIGHT, left, top: Math.max(MARGIN, top) };
}

/** An option's hover preview beside the option: to its right when it fits, else to its left. */
export function optionPreviewPlacement(option: Box, view: { width: number; height: number }) {
  const width = previewWidth(view.width);
  const left =
    option.right + PREVIEW_GAP + width <= view.width - MARGIN
      ? option.right + PREVIEW_GAP
      : Math.max(MARGIN, option.left - PREVIEW_GAP - width);
  const top = Math.max(MARGIN, Math.min(option.top, view.height - PREVIEW_HEIGHT - MARGIN));
  return { left, top };
}

export function createPromptEditorDomHelpers(deps: PromptEditorDomDeps) {
  const { documentRef: doc, escapeHtml: esc } = deps;
  let list: HTMLElement | null = null;
  let owner: HTMLElement | null = null;
  let preview: HTMLElement | null = null;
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

  function previewElement(): HTMLElement {
    if (preview && preview.isConnected) return preview;
    preview = doc.createElement('span');
    preview.className = 'prompt-mention-chip-preview prompt-mention-chip-preview-floating';
    preview.setAttribute('aria-hidden', 'true');
    preview.hidden = true;
    preview.innerHTML = '<img alt="">';
    doc.body.appendChild(preview);
    return preview;
  }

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

  function caretRect(surface: HTMLElement): Box | null {
    const selection = deps.windowRef.getSelection();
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

  function positionPromptSuggestions(editor: unknown): void {
    const surface = deps.promptEditorInputElement(editor);
    if (!isElement(editor) || !surface || !list || list.hidden) return;
    const place = suggestionListPlacement(editor.getBoundingClientRect(), caretRect(surface), view());
    list.style.width = px(place.width);
    list.style.left = px(place.left);
    list.style.top = px(place.top);
  }

  function resetPreview(element: HTMLElement): void {
    element.hidden = true;
    element.removeAttribute('style');
    element.removeAttribute('data-prompt-editor-id');
    element.removeAttribute('data-prompt-mention-node-id');
    element.querySelector('img')?.removeAttribute('src');
  }

  function clearPromptMentionPreview(editor?: unknown): void {
    if (!preview) return;
    if (editor === undefined) {
      deps.closeFloatingSurfaces({ kind: PREVIEW_KIND });
      resetPreview(preview);
      return;
    }
    const id = isElement(editor) ? trimmedText(editor.getAttribute('data-prompt-editor-id')) : '';
    const previewOwner = trimmedText(preview.getAttribute('data-prompt-editor-id'));
    if (id && previewOwner && previewOwner !== id) return;
    deps.closeFloatingSurfaces(id ? { kind: PREVIEW_KIND, ownerId: id } : { kind: PREVIEW_KIND });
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

  function optionMarkup(item: PromptSuggestionItem, index: number, editorId: string): string {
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
      items.map((item, index) => optionMarkup(item, index, id)).join('');
    for (const option of Array.from(element.querySelectorAll<HTMLElement>('[role="option"]'))) {
      option.addEventListener('pointerenter', () => {
        highlight(editor, Number(option.getAttribute('data-prompt-mention-index')), true);
      });
    }
    positionPromptSuggestions(editor);
    highlight(editor, 0, false);
  }

  function positionPromptMentionPreview(chip: unknown, element: unknown): void {
    if (!isElement(chip) || !isElement(element) || element.hidden) return;
    const place = chipPreviewPlacement(chip.getBoundingClientRect(), view());
    element.style.width = px(place.width);
    element.style.height = px(place.height);
    element.style.left = px(place.left);
    element.style.top = px(place.top);
  }

  function showPromptMentionPreview(chip: unknown): void {
    if (!isElement(chip)) return;
    const src = trimmedText(chip.getAttribute('data-prompt-mention-preview-src'));
    if (!src) return;
    const element = previewElement();
    const image = element.querySelector('img') ?? element.appendChild(doc.createElement('img'));
    if (image.getAttribute('src') !== src) image.setAttribute('src', src);
    element.hidden = false;
    const editor = chip.closest('[data-prompt-editor="true"]');
    const ownerId = editor ? editorIdOf(editor) : '';
    element.setAttribute('data-prompt-editor-id', ownerId);
    element.setAttribute('data-prompt-mention-node-id', trimmedText(chip.getAttribute('data-prompt-mention-node-id')));
    deps.registerFloatingSurface({
      kind: PREVIEW_KIND,
      ownerId,
      element,
      close: () => {
        resetPreview(element);
        deps.unregisterFloatingSurface(PREVIEW_KIND, ownerId);
      },
      reposition: () => positionPromptMentionPreview(chip, element),
    });
    positionPromptMentionPreview(chip, element);
  }

  function sourceForKey(node: PromptSourceNode, nodeId: string, key: string) {
    const type = trimmedText(node.type).toLowerCase();
    if (key.startsWith('image-tool:') && type === 'image') {
      const id = key.slice('image-tool:'.length);
      const tool = imagePromptTool(id);
      if (!tool) return null;
      const region = regionEditPromptTool(id);
      return region
        ? { kind: 'tool' as const, key, token: `[[image-tool:${id}]]`, label: region.label, src: '', image: null }
        : { ...toolSource(toolSuggestionItem(tool as ImagePromptTool, 'image')), image: tool as ImagePromptTool };
    }
    if (key.startsWith('text-tool:') && type === 'text') {
      const tool = textPromptTool(key.slice('text-tool:'.length));
      return tool ? { ...toolSource(toolSuggestionItem(tool, 'text')), image: null } : null;
    }
    const source = deps.promptReferenceSourcesForNode(nodeId).find((item) => item.nodeId === key);
    if (!source) return null;
    const src = source.src || ('previewSrc' in source ? source.previewSrc : '');
    return { kind: 'reference' as const, key, token: source.token, label: source.label, src, image: null };
  }

  function toolSource(item: ReturnType<typeof toolSuggestionItem>) {
    return { kind: 'tool' as const, key: item.nodeId, token: item.token, label: item.label, src: '' };
  }

  function insertPromptMentionFromEditor(editor: unknown, sourceNodeId: unknown): boolean {
    if (!isElement(editor)) return false;
    const nodeId = trimmedText(editor.getAttribute('data-node-id'));
    const node = nodeId ? deps.editor.getNode(nodeId) : null;
    if (!node) return false;
    const source = sourceForKey(node, nodeId, trimmedText(sourceNodeId));
    const surface = deps.promptEditorInputElement(editor);
    if (!source || !surface) return false;
    if (editor.getAttribute('data-prompt-editor-composing') === 'true') return false;
    const state = deps.promptEditorSelectionState(surface);
    if (!state.inside) return false;
    const query = deps.currentPromptEditorQuery(surface);
    if (query === null || query.startsWith('/') !== (source.kind === 'tool')) return false;
    const mark = source.kind === 'tool' ? '/' : '@';
    const head = state.text.slice(0, state.cursor);
    const start = head.lastIndexOf(mark);
    const selection = deps.windowRef.getSelection();
    if (start < 0 || !selection || selection.rangeCount === 0) return false;
    const current = selection.getRangeAt(0);
    if (!current.collapsed || !surface.contains(current.startContainer)) return false;

    const pointAt = (offset: number) => {
      deps.setPromptEditorSelectionByOffset(surface, offset);
      const range = selection.rangeCount ? selection.getRangeAt(0) : null;
      return range ? { container: range.startContainer, offset: range.startOffset } : null;
    };
    const from = pointAt(Math.min(start, state.cursor));
    const to = pointAt(state.cursor);
    if (!from || !to) return false;
    const range = doc.createRange();
    range.setStart(from.container, from.offset);
    range.setEnd(to.container, to.offset);
    // A surface holds one tool: the new one replaces it (the multi-angle chip too).
    if (source.kind === 'tool') {
      for (const old of Array.from(surface.querySelectorAll('.prompt-tool-chip'))) old.remove();
    }
    const chip = doc.createElement('span');
    chip.className = source.kind === 'tool' ? 'prompt-mention-chip prompt-tool-chip' : 'prompt-mention-chip';
    chip.contentEditable = 'false';
    chip.setAttribute('data-prompt-mention-node-id', source.key);
    chip.setAttribute('data-prompt-mention-token', source.token);
    chip.textContent = `${mark}${source.label}`;
    const previewUrl = source.src ? deps.resolveStoredAssetDisplayUrl(source.src) : '';
    if (previewUrl) chip.setAttribute('data-prompt-mention-preview-src', previewUrl);
    const space = doc.createTextNode('\u00a0');
    range.deleteContents();
    const fragment = doc.createDocumentFragment();
    fragment.append(chip, space);
    range.insertNode(fragment);

    deps.updateNodePromptMarkup(nodeId, deps.promptEditorMarkupFromElement(surface));
    deps.updatePromptEditorPlaceholder(editor);
    clearPromptSuggestions(editor);
    surface.focus({ preventScroll: true });
    const caret = doc.createRange();
    caret.setStart(space, 1);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
    if (source.image) deps.applyImagePromptTool(nodeId, source.image);
    return true;
  }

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
