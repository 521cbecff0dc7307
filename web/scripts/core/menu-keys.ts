// The arrow keys of an open menu: Down and Up move between its items and wrap at the ends, Home and End jump.

const MENU_ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** The menu's usable items in document order. */
export function menuItemsOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(MENU_ITEMS)).filter(
    (item) => !item.matches(':disabled') && item.getAttribute('aria-disabled') !== 'true',
  );
}

/** Focuses the menu's first item, or its last with `last`. */
export function focusMenuItem(menu: HTMLElement, last = false): void {
  const items = menuItemsOf(menu);
  (last ? items[items.length - 1] : items[0])?.focus();
}

/**
 * Moves the focus for Down, Up, Home and End among `items` (the menu's usable items unless a menu with hidden parts
 * names its own); true when the key was one of them (and is used up).
 */
export function moveMenuFocus(menu: HTMLElement, event: KeyboardEvent, items = menuItemsOf(menu)): boolean {
  if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return false;
  event.preventDefault();
  if (!items.length) return true;
  const active = menu.ownerDocument.activeElement;
  const index = items.findIndex((item) => item === active);
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key === 'ArrowDown') next = index < 0 ? 0 : (index + 1) % items.length;
  else next = index < 0 ? items.length - 1 : (index - 1 + items.length) % items.length;
  items[next].focus();
  return true;
}
