// Keeps Tab and Shift+Tab inside an open modal surface, and gives focus back to what opened it when it closes.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

// Open traps, innermost last: only the innermost one holds Tab, so a confirmation over a dialog keeps its own cycle.
const openTraps: HTMLElement[] = [];

/** The controls inside `container` that Tab can reach, in document order (hidden and inert ones left out). */
export function focusableWithin(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/** Focuses the first control inside `container`, or the container itself when it holds none. */
export function focusFirstWithin(container: HTMLElement): void {
  const first = focusableWithin(container)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus();
}

function wrapTab(container: HTMLElement, event: KeyboardEvent): void {
  const list = focusableWithin(container);
  const active = container.ownerDocument.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (!list.length) {
    event.preventDefault();
    if (!inside) focusFirstWithin(container);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Holds Tab and Shift+Tab inside `container` until the returned function is called. */
export function trapFocus(container: HTMLElement): () => void {
  const doc = container.ownerDocument;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const innermost = openTraps.filter((element) => element.isConnected).pop();
    if (innermost !== container) return;
    wrapTab(container, event);
  };
  openTraps.push(container);
  doc.addEventListener('keydown', onKeyDown, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKeyDown, true);
    const index = openTraps.lastIndexOf(container);
    if (index >= 0) openTraps.splice(index, 1);
  };
}

/** Gives focus back to `opener` when it is still on the page and usable, else to `fallback`. */
export function restoreFocus(opener: Element | null | undefined, fallback?: HTMLElement | null): void {
  const usable =
    opener instanceof HTMLElement &&
    opener.isConnected &&
    !opener.matches(':disabled') &&
    !opener.closest('[inert]') &&
    opener.getClientRects().length > 0;
  if (usable) {
    opener.focus();
    return;
  }
  fallback?.focus();
}
