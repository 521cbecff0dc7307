// Updating a live popover in part: its footer and prompt tools swapped when nothing else of the form changed, and
// the advanced section's open state flipped in place rather than rebuilt.
export const FOOTER = '.image-node-config-foot';
export const TOOLS = '.image-node-config-prompt-tools';
const COLLAPSE = '[data-mj-advanced-collapse]';

/** The form's markup apart from footer and tools, with every prompt editor reset to how it renders. */
function contentSignatureWithoutFooter(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  copy.querySelectorAll(`${FOOTER}, ${TOOLS}`).forEach((element) => element.remove());
  for (const editor of Array.from(copy.querySelectorAll('[data-prompt-editor="true"]'))) {
    editor.classList.remove('is-editing', 'has-invalid-reference');
    editor.removeAttribute('data-prompt-editor-id');
    editor.removeAttribute('data-prompt-editor-composing');
    const input = editor.querySelector('[data-prompt-editor-input]');
    if (input) input.innerHTML = '';
    editor.querySelector('.prompt-mention-placeholder')?.removeAttribute('hidden');
    const suggestions = editor.querySelector('[data-prompt-editor-suggestions]');
    if (suggestions) {
      suggestions.innerHTML = '';
      suggestions.setAttribute('hidden', '');
      suggestions.removeAttribute('style');
    }
  }
  return copy.innerHTML;
}

function setAdvancedOpen(footer: Element, open: boolean): void {
  footer.classList.toggle('is-advanced-open', open);
  const collapse = footer.querySelector<HTMLElement>(COLLAPSE);
  if (collapse) {
    collapse.classList.toggle('is-open', open);
    collapse.setAttribute('aria-hidden', open ? 'false' : 'true');
    collapse.inert = !open;
    collapse.toggleAttribute('inert', !open);
  }
  footer.querySelector('[data-mj-advanced-toggle]')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/**
 * Whether the new footer is the last rendered one with only the advanced section's open state flipped; a
 * footer that changed besides (a model switch away from Midjourney with the section open) is swapped whole,
 * so that no other change of it is lost.
 */
function onlyOpenStateDiffers(doc: Document, signature: string, newFooter: Element): boolean {
  const template = doc.createElement('template');
  template.innerHTML = signature.trim();
  const previous = template.content.firstElementChild?.querySelector(FOOTER);
  if (!previous) return false;
  const flipped = newFooter.cloneNode(true) as Element;
  setAdvancedOpen(flipped, Boolean(previous.querySelector(COLLAPSE)?.classList.contains('is-open')));
  return flipped.outerHTML === previous.outerHTML;
}

/** Swaps only footer and tools when nothing else changed; false when the whole content must go. */
export function patchPopoverFooter(doc: Document, signature: string, popover: HTMLElement, content: string): boolean {
  const oldRoot = popover.firstElementChild;
  const template = doc.createElement('template');
  template.innerHTML = content.trim();
  const newRoot = template.content.firstElementChild;
  if (!oldRoot || !newRoot) return false;
  const oldFooter = oldRoot.querySelector(FOOTER);
  const newFooter = newRoot.querySelector(FOOTER);
  if (!oldFooter || !newFooter) return false;
  const oldTools = oldRoot.querySelector(TOOLS);
  const newTools = newRoot.querySelector(TOOLS);
  if (Boolean(oldTools) !== Boolean(newTools)) return false;
  if (contentSignatureWithoutFooter(oldRoot) !== contentSignatureWithoutFooter(newRoot)) return false;
  const oldCollapse = oldFooter.querySelector(COLLAPSE);
  const newCollapse = newFooter.querySelector(COLLAPSE);
  const open = (element: Element | null) => Boolean(element?.classList.contains('is-open'));
  if (
    oldCollapse &&
    newCollapse &&
    open(oldCollapse) !== open(newCollapse) &&
    onlyOpenStateDiffers(doc, signature, newFooter)
  ) {
    setAdvancedOpen(oldFooter, open(newCollapse));
  } else oldFooter.replaceWith(newFooter);
  if (oldTools && newTools) oldTools.replaceWith(newTools);
  return true;
}

/** Whether the content's footer and tools are those on the page already: most keystrokes change neither. */
export function controlsUnchanged(doc: Document, live: HTMLElement, content: string): boolean {
  const template = doc.createElement('template');
  template.innerHTML = content.trim();
  const newRoot = template.content.firstElementChild;
  const oldRoot = live.firstElementChild;
  if (!newRoot || !oldRoot || newRoot.querySelector('[data-image-node-menu-panel]')) return false;
  return [FOOTER, TOOLS].every(
    (part) => newRoot.querySelector(part)?.outerHTML === oldRoot.querySelector(part)?.outerHTML,
  );
}
