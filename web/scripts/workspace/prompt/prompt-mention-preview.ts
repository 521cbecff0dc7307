// The floating preview of a mention chip's image, one for the page, owned by the editor whose chip shows it.
import { trimmedText } from '../../../../backend/text.js';
import type { PromptEditorDomDeps } from './prompt-editor-dom-types.js';
import { PREVIEW_KIND, chipPreviewPlacement, isElement } from './prompt-floating-placement.js';

export type MentionPreviewDeps = Pick<
  PromptEditorDomDeps,
  'documentRef' | 'windowRef' | 'registerFloatingSurface' | 'unregisterFloatingSurface' | 'closeFloatingSurfaces'
>;

const px = (value: number) => `${value}px`;

export function createPromptMentionPreview(deps: MentionPreviewDeps, editorIdOf: (editor: Element) => string) {
  const doc = deps.documentRef;
  // Created on first use and then reused; if the element has been taken out of the document,
  // previewElement builds a new one.
  let preview: HTMLElement | null = null;
  // The window size is read at each call, so repositioning after a resize uses current numbers.
  const view = () => ({ width: deps.windowRef.innerWidth, height: deps.windowRef.innerHeight });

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
  // Removes what showing and positioning added, including the owner's id and the image source, but
  // leaves the element in the document for the next chip.
  function resetPreview(element: HTMLElement): void {
    element.hidden = true;
    element.removeAttribute('style');
    element.removeAttribute('data-prompt-editor-id');
    element.removeAttribute('data-prompt-mention-node-id');
    element.querySelector('img')?.removeAttribute('src');
  }

  // Without an argument the preview is closed whoever owns it; with an editor, a preview that
  // belongs to another editor stays open.
  function clearPromptMentionPreview(editor?: unknown): void {
    if (!preview) return;
    if (editor === undefined) {
      deps.closeFloatingSurfaces({ kind: PREVIEW_KIND });
      // The direct reset hides the element even when no registered surface is there to do it.
      resetPreview(preview);
      return;
    }
    const id = isElement(editor) ? trimmedText(editor.getAttribute('data-prompt-editor-id')) : '';
    const previewOwner = trimmedText(preview.getAttribute('data-prompt-editor-id'));
    // Only two known and different ids keep the preview open. If either is blank the close goes
    // ahead, and an editor without an id closes by kind alone.
    if (id && previewOwner && previewOwner !== id) return;
    deps.closeFloatingSurfaces(id ? { kind: PREVIEW_KIND, ownerId: id } : { kind: PREVIEW_KIND });
  }

  function positionPromptMentionPreview(chip: unknown, element: unknown): void {
    // A hidden element is not placed, so showPromptMentionPreview must unhide it before it asks
    // for a position.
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
    // An unchanged src is left alone, since setting it again would make the browser load the image
    // anew.
    if (image.getAttribute('src') !== src) image.setAttribute('src', src);
    element.hidden = false;
    const editor = chip.closest('[data-prompt-editor="true"]');
    // A chip outside any editor gets an empty owner id.
    const ownerId = editor ? editorIdOf(editor) : '';
    element.setAttribute('data-prompt-editor-id', ownerId);
    element.setAttribute('data-prompt-mention-node-id', trimmedText(chip.getAttribute('data-prompt-mention-node-id')));
    // The surface is registered under its kind and owner, and close must unregister it with the
    // same pair.
    deps.registerFloatingSurface({
      kind: PREVIEW_KIND,
      ownerId,
      element,
      close: () => {
        resetPreview(element);
        deps.unregisterFloatingSurface(PREVIEW_KIND, ownerId);
      },
      // The chip's rectangle is measured afresh on each call, so the preview follows a chip that
      // has moved.
      reposition: () => positionPromptMentionPreview(chip, element),
    });
    positionPromptMentionPreview(chip, element);
  }

  return { clearPromptMentionPreview, positionPromptMentionPreview, showPromptMentionPreview };
}
