// Keeps Tab and Shift+Tab inside an open console dialog: past its last control to its first, and back.

/** The controls of `layer` that take focus, in document order. */
export function dialogFocusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
  );
}

/** Handles a Tab key press inside (or aimed at) `layer` so focus stays within it. */
export function holdTabInDialog(event: KeyboardEvent, layer: HTMLElement): void {
  const list = dialogFocusables(layer);
  if (!list.length) return;
  const active = layer.ownerDocument.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  if (event.shiftKey && (!inside || active === list[0])) {
    event.preventDefault();
    list[list.length - 1].focus();
  } else if (!event.shiftKey && (!inside || active === list[list.length - 1])) {
    event.preventDefault();
    list[0].focus();
  }
}
