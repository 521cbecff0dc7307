// The library's right-click menus by keyboard: the arrows move through the entries, Right and Left open and leave a submenu, Escape and Tab close.

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"]';

/** The entries of `menu` a keyboard user can land on: shown, not disabled, not inside a closed submenu panel. */
export function menuItemsOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
    (item) => !item.matches(':disabled') && !item.closest('[hidden]') && item.getClientRects().length > 0,
  );
}

/** Focuses the first entry of `menu`, or the menu itself when it has none to land on. */
export function focusFirstItem(menu: HTMLElement): void {
  const first = menuItemsOf(menu)[0];
  if (first) first.focus({ preventScroll: true });
  else {
    menu.tabIndex = -1;
    menu.focus({ preventScroll: true });
  }
}

export interface MenuKeyActions {
  /** Closes the whole menu; the focus goes back to what opened it. */
  close: () => void;
  /** Opens the submenu of a trigger's owner and answers its element. */
  openSubmenu?: (owner: HTMLElement) => HTMLElement | null;
  /** Leaves this submenu for its trigger (submenus only). */
  leave?: () => void;
}

/** The step of an arrow, Home or End through `count` entries from `at`; null for other keys. */
function nextIndex(key: string, at: number, count: number): number | null {
  if (key === 'ArrowDown') return (at + 1) % count;
  if (key === 'ArrowUp') return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** Handles one key pressed inside `menu`. */
export function handleMenuKey(menu: HTMLElement, event: KeyboardEvent, actions: MenuKeyActions): void {
  const items = menuItemsOf(menu);
  const active = menu.ownerDocument.activeElement;
  const at = active instanceof HTMLElement ? items.indexOf(active) : -1;
  const step = items.length ? nextIndex(event.key, at, items.length) : null;
  const take = () => {
    event.preventDefault();
    event.stopPropagation();
  };
  if (step !== null) {
    take();
    items[step].focus({ preventScroll: true });
    return;
  }
  const owner = active instanceof HTMLElement ? active.closest<HTMLElement>('[data-asset-submenu]') : null;
  if (event.key === 'ArrowRight' && owner && actions.openSubmenu) {
    take();
    const submenu = actions.openSubmenu(owner);
    if (submenu) focusFirstItem(submenu);
    return;
  }
  if ((event.key === 'ArrowLeft' || event.key === 'Escape') && actions.leave) {
    take();
    actions.leave();
    return;
  }
  if (event.key === 'Escape' || event.key === 'Tab') {
    take();
    actions.close();
  }
}
