// The library's right-click menus by keyboard: the arrows move through the entries, Right and Left open and leave a submenu, Escape and Tab close.

import { moveMenuFocus } from '../core/menu-keys.js';

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"]';

/** The entries of `menu` a keyboard user can land on: shown, not disabled, not inside a closed submenu panel. */
function reachableItemsOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
    (item) => !item.matches(':disabled') && !item.closest('[hidden]') && item.getClientRects().length > 0,
  );
}

/** Focuses the first entry of `menu`, or the menu itself when it has none to land on. */
export function focusFirstItem(menu: HTMLElement): void {
  const first = reachableItemsOf(menu)[0];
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

/** Handles one key pressed inside `menu`. */
export function handleMenuKey(menu: HTMLElement, event: KeyboardEvent, actions: MenuKeyActions): void {
  const take = () => {
    event.preventDefault();
    event.stopPropagation();
  };
  const items = reachableItemsOf(menu);
  if (items.length && moveMenuFocus(menu, event, items)) {
    take();
    return;
  }
  const active = menu.ownerDocument.activeElement;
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
