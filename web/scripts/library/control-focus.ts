// Where keyboard focus goes in the left rail popover: into it on opening, onto the same control after a redraw, back to its rail button on closing.

/** Attributes that name one control of the popover, so that fresh markup can be searched for the same control. */
const IDENTIFYING_ATTRIBUTES = [
  'data-workspace-search-input',
  'data-workspace-search-field',
  'data-workspace-search-type',
  'data-workspace-search-node',
  'data-workspace-search-clear',
  'data-file-manager-tab',
  'data-file-manager-history-delete',
  'data-file-manager-history-id',
  'data-asset-filter',
  'data-asset-delete',
  'data-asset-restore',
  'data-asset-select-id',
] as const;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

/** The focused element when it lies inside the popover. */
export function focusedInside(popover: HTMLElement): HTMLElement | null {
  const active = popover.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== popover && popover.contains(active) ? active : null;
}

/** A selector finding the focused control again after its markup is rewritten; null when focus is elsewhere. */
export function focusedControlSelector(popover: HTMLElement): string | null {
  const active = focusedInside(popover);
  if (!active) return null;
  for (const name of IDENTIFYING_ATTRIBUTES) {
    const value = active.getAttribute(name);
    if (value !== null) return `[${name}=${quoted(value)}]`;
  }
  return '';
}

/**
 * Where a keyboard user starts in a freshly shown popover: its selected tab, else its first control, else the
 * panel itself (while its list is still loading).
 */
export function focusIntoPopover(popover: HTMLElement): void {
  const start =
    popover.querySelector<HTMLElement>('.left-rail-popover-tab.active') ??
    popover.querySelector<HTMLElement>(FOCUSABLE) ??
    popover;
  start.focus({ preventScroll: true });
}

/**
 * After the popover's markup was rewritten under the focus: the same control again when it is still there,
 * else the popover's starting control, so focus never falls to the page.
 */
export function restoreFocusAfterRewrite(popover: HTMLElement, selector: string | null): void {
  if (selector === null || focusedInside(popover)) return;
  const same = selector ? popover.querySelector<HTMLElement>(selector) : null;
  if (same) same.focus({ preventScroll: true });
  else focusIntoPopover(popover);
}
