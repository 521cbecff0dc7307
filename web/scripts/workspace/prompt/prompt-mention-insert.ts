// Putting a chosen mention into the prompt: the typed @ or / query becomes a chip for a connected node or a tool,
// the node's markup is written, and an image tool is applied.
import { trimmedText } from '../../../../backend/text.js';
import type { PromptEditorDomDeps } from './prompt-editor-dom-types.js';
import { isElement } from './prompt-floating-placement.js';
import { toolSuggestionItem } from './prompt-helpers.js';
import type { PromptSourceNode } from '../../requests/prompt-references.js';
import {
  imagePromptTool,
  regionEditPromptTool,
  textPromptTool,
  type ImagePromptTool,
} from '../../requests/prompt-tools.js';

export type MentionInsertDeps = Pick<
  PromptEditorDomDeps,
  | 'documentRef'
  | 'windowRef'
  | 'editor'
  | 'resolveStoredAssetDisplayUrl'
  | 'applyImagePromptTool'
  | 'promptEditorInputElement'
  | 'promptEditorSelectionState'
  | 'setPromptEditorSelectionByOffset'
  | 'promptEditorMarkupFromElement'
  | 'updatePromptEditorPlaceholder'
  | 'promptReferenceSourcesForNode'
  | 'currentPromptEditorQuery'
  | 'updateNodePromptMarkup'
>;

export function createPromptMentionInsertion(
  deps: MentionInsertDeps,
  clearPromptSuggestions: (editor?: unknown) => void,
) {
  const doc = deps.documentRef;

  // Resolves an insert key for this node or returns null. A tool key counts only when its prefix
  // fits the node's type; otherwise it is looked up as a reference id like any other key.
  function sourceForKey(node: PromptSourceNode, nodeId: string, key: string) {
    const type = trimmedText(node.type).toLowerCase();
    if (key.startsWith('image-tool:') && type === 'image') {
      const id = key.slice('image-tool:'.length);
      const tool = imagePromptTool(id);
      if (!tool) return null;
      // imagePromptTool finds region tools too, but they have no icon or aspectRatio to build a
      // suggestion from. They get a plain entry with a null image, so region-erase yields a chip
      // and no applyImagePromptTool call.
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
    // A source without a src of its own may still offer a previewSrc for the chip's thumbnail.
    const src = source.src || ('previewSrc' in source ? source.previewSrc : '');
    return { kind: 'reference' as const, key, token: source.token, label: source.label, src, image: null };
  }

  function toolSource(item: ReturnType<typeof toolSuggestionItem>) {
    return { kind: 'tool' as const, key: item.nodeId, token: item.token, label: item.label, src: '' };
  }

  // Returns true once the chip is in place and false when nothing was inserted. The checks come
  // before any change to the surface's content, so a refusal leaves the prompt text as it was.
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

    // Turns a text offset into a DOM point by moving the real selection there and reading it back,
    // so each call also moves the caret.
    const pointAt = (offset: number) => {
      deps.setPromptEditorSelectionByOffset(surface, offset);
      const range = selection.rangeCount ? selection.getRangeAt(0) : null;
      return range ? { container: range.startContainer, offset: range.startOffset } : null;
    };
    // The start is read first and the caret second, which leaves the selection at the caret again
    // if the insertion stops here.
    const from = pointAt(Math.min(start, state.cursor));
    const to = pointAt(state.cursor);
    if (!from || !to) return false;
    const range = doc.createRange();
    range.setStart(from.container, from.offset);
    range.setEnd(to.container, to.offset);
    // A surface holds one tool: the new one replaces it (the multi-angle chip too).
    if (source.kind === 'tool') {
      // The offsets were measured with the old chips in place, so these are removed only after the
      // range is set; a live DOM range adjusts itself when nodes go.
      for (const old of Array.from(surface.querySelectorAll('.prompt-tool-chip'))) old.remove();
    }
    const chip = doc.createElement('span');
    chip.className = source.kind === 'tool' ? 'prompt-mention-chip prompt-tool-chip' : 'prompt-mention-chip';
    // The label is not editable, so typing cannot change it apart from the token stored beside it.
    chip.contentEditable = 'false';
    chip.setAttribute('data-prompt-mention-node-id', source.key);
    chip.setAttribute('data-prompt-mention-token', source.token);
    chip.textContent = `${mark}${source.label}`;
    const previewUrl = source.src ? deps.resolveStoredAssetDisplayUrl(source.src) : '';
    if (previewUrl) chip.setAttribute('data-prompt-mention-preview-src', previewUrl);
    // The no-break space gives the caret a text position after the chip, which cannot be typed
    // into; the caret is set behind it at offset 1.
    const space = doc.createTextNode('\u00a0');
    // Deleting the typed query collapses the range to its start, so the fragment lands exactly
    // where the query stood.
    range.deleteContents();
    const fragment = doc.createDocumentFragment();
    fragment.append(chip, space);
    range.insertNode(fragment);

    // The markup is read back from the surface, so this has to follow the insertion to include the
    // new chip.
    deps.updateNodePromptMarkup(nodeId, deps.promptEditorMarkupFromElement(surface));
    deps.updatePromptEditorPlaceholder(editor);
    clearPromptSuggestions(editor);
    surface.focus({ preventScroll: true });
    const caret = doc.createRange();
    caret.setStart(space, 1);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
    // The tool is applied last, when the markup with its token has been written. References, text
    // tools and region tools have a null image and skip this.
    if (source.image) deps.applyImagePromptTool(nodeId, source.image);
    return true;
  }

  return { insertPromptMentionFromEditor };
}
