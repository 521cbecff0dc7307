// Keeping keyboard focus over a rewrite of markup: the focused control named by its attributes, found again in the fresh markup.

const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

/** The focused element when it lies inside `container` (the container itself not counted). */
export function focusedInside(container: HTMLElement): HTMLElement | null {
  const active = container.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== container && container.contains(active) ? active : null;
}

/**
 * A selector that finds the focused control again once its markup is rewritten, by the first of `attributes` it
 * carries: null when the focus is not inside, empty when the control carries none of them.
 */
export function focusedControlSelector(container: HTMLElement, attributes: readonly string[]): string | null {
  const active = focusedInside(container);
  if (!active) return null;
  for (const name of attributes) {
    const value = active.getAttribute(name);
    if (value !== null) return `[${name}=${quoted(value)}]`;
  }
  return '';
}

/**
 * After a rewrite under the focus: the same control again when it is still there, else `fallback` (which puts the
 * focus in a sensible place), so the focus never falls to the page. Nothing happens when the focus was elsewhere.
 */
export function refocusAfterRewrite(container: HTMLElement, selector: string | null, fallback: () => void): void {
  if (selector === null || focusedInside(container)) return;
  const same = selector ? container.querySelector<HTMLElement>(selector) : null;
  if (same) same.focus({ preventScroll: true });
  else fallback();
}
