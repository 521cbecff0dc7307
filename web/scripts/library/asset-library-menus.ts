// The library page's right-click menus: placement, floating submenus and the click that runs an entry.
import { text } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryTarget } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';
import {
  assetMenuEntries,
  assetMenuEntryAt,
  assetMenuMarkup,
  menuTargetOf,
  type AssetMenuEntry,
  type AssetMenuState,
  type AssetMenuTarget,
} from './asset-menu-entries.js';
import { runAssetMenuAction } from './asset-menu-actions.js';
import { focusFirstItem, handleMenuKey } from './asset-menu-keys.js';
import { restoreFocus } from '../core/focus-trap.js';

export type { AssetMenuEntry, AssetMenuState, AssetMenuTarget } from './asset-menu-entries.js';

/**
 * Milliseconds between the pointer leaving a submenu or its trigger and the check that closes it,
 * which leaves time to cross the gap between the two.
 */
export const SUBMENU_CLOSE_MS = 180;
/**
 * Assumed width for the first placement, before the menu is in the document and can be measured.
 */
const MENU_WIDTH = 210;
/**
 * Smallest distance in pixels between a menu and the window's edges.
 */
const EDGE = 12;
const SUBMENU_GAP = 6;

export interface AssetMenuDeps {
  state: AssetMenuState;
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  organise: AssetLibraryOrganise;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  documentRef: Document;
  windowSize: () => { width: number; height: number };
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  /** The machine's own file manager ("Finder", "资源管理器", "文件管理器"), which shows the file. */
  fileManagerName: () => string;
}

/**
 * The returned functions share the variables below, so one instance has at most one menu and one
 * floating submenu open at a time.
 */
export function createAssetLibraryMenus(deps: AssetMenuDeps) {
  const { state, page, organise } = deps;
  const doc = deps.documentRef;
  const entryContext = { state, tagLabel: organise.assetTagLabel, fileManagerName: deps.fileManagerName };
  let menu: HTMLElement | null = null;
  let floating: HTMLElement | null = null;
  let floatingOwner: HTMLElement | null = null;
  let closeTimer: unknown = 0;
  // What the open menu acts on, fixed when it opens, so a selection changed later does not alter
  // what a click runs on.
  let current: { target: AssetMenuTarget | null; batch: AssetLibraryTarget[] } = { target: null, batch: [] };
  // The list the open menu was drawn from. A button's data-asset-menu-entry value is looked up in
  // it, so it must stay in step with the markup.
  let entries: AssetMenuEntry[] = [];
  /** What had the focus when the menu opened (the card), and the card's id to find it again after a redraw. */
  let opener: { element: HTMLElement | null; selectId: string } = { element: null, selectId: '' };

  // Does nothing when no submenu is open. The trigger's aria-expanded is reset before the owner is
  // forgotten, as the trigger is found through the owner.
  const removeFloating = () => {
    floating?.remove();
    floating = null;
    floatingOwner?.querySelector('.asset-context-submenu-trigger')?.setAttribute('aria-expanded', 'false');
    floatingOwner = null;
  };

  /** The focus inside a closing menu (or dropped to the page with it) goes back to what opened the menu. */
  const returnFocus = () => {
    const active = doc.activeElement;
    const inside = Boolean(active && (menu?.contains(active) || floating?.contains(active)));
    // Focus that has already moved to some other element of the page stays there.
    if (!inside && active && active !== doc.body) return;
    const { element, selectId } = opener;
    // A redraw may have replaced the card, so it is looked up again by id. Quotes and backslashes
    // are escaped to keep the selector valid: a"b is searched as a\"b.
    const again = selectId
      ? doc.querySelector<HTMLElement>(`[data-asset-select-id="${selectId.replace(/["\\]/g, '\\$&')}"]`)
      : null;
    restoreFocus(element, again);
  };

  const closeAssetLibraryContextMenu = () => {
    deps.clearTimer(closeTimer);
    closeTimer = 0;
    // Runs while the menu and submenu are still referenced and attached, because returnFocus tests
    // whether they contain the focus.
    if (menu) returnFocus();
    removeFloating();
    menu?.remove();
    menu = null;
  };

  /** A submenu left by keyboard: closed, the focus back on its trigger. */
  const leaveSubmenu = () => {
    // Read before removeFloating, which clears floatingOwner.
    const trigger = floatingOwner?.querySelector<HTMLElement>('.asset-context-submenu-trigger');
    removeFloating();
    trigger?.focus({ preventScroll: true });
  };

  // Keeps a box inside the window. With x 1000, a window 1100 wide and a box 210 wide, left
  // becomes 1100 - 210 - 12 = 878. A box larger than the window sits at EDGE, since the outer
  // Math.max wins.
  const place = (element: HTMLElement, x: number, y: number, width: number, height: number) => {
    const size = deps.windowSize();
    element.style.left = `${Math.max(EDGE, Math.min(x, size.width - width - EDGE))}px`;
    element.style.top = `${Math.max(EDGE, Math.min(y, size.height - height - EDGE))}px`;
  };

  const scheduleAssetLibrarySubmenuClose = () => {
    deps.clearTimer(closeTimer);
    closeTimer = deps.setTimer(() => {
      closeTimer = 0;
      // The pointer may have reached the submenu in the meantime, in which case it stays open.
      if (floating?.matches(':hover')) return;
      removeFloating();
    }, SUBMENU_CLOSE_MS);
  };

  const openAssetLibrarySubmenu = (owner: HTMLElement) => {
    deps.clearTimer(closeTimer);
    closeTimer = 0;
    // pointerover fires again for movement between elements inside one entry, so a submenu already
    // open for this owner is kept, not rebuilt.
    if (floatingOwner === owner && floating) return;
    removeFloating();
    const trigger = owner.querySelector<HTMLElement>('.asset-context-submenu-trigger');
    const panel = owner.querySelector<HTMLElement>('.asset-context-submenu-panel');
    if (!trigger || !panel) return;
    trigger.setAttribute('aria-expanded', 'true');
    const copy = doc.createElement('div');
    copy.className = 'asset-context-menu asset-context-submenu-floating';
    copy.setAttribute('role', 'menu');
    // Copying markup does not copy listeners, so the copy gets its own below. The entry attributes
    // do come along, so its buttons resolve against the same entries list.
    copy.innerHTML = panel.innerHTML;
    // Hidden by visibility, not display, so that the copy is laid out and offsetWidth and
    // offsetHeight can be read before it shows.
    copy.style.visibility = 'hidden';
    doc.body.append(copy);
    const size = deps.windowSize();
    const rect = trigger.getBoundingClientRect();
    const width = copy.offsetWidth;
    const height = copy.offsetHeight;
    // Opens to the right if it fits, otherwise to the left. In a window 1200 wide, a trigger from
    // 790 to 1000 and a copy 200 wide need 1000 + 6 + 200 = 1206, more than 1188, so left becomes
    // 790 - 200 - 6 = 584.
    const left =
      rect.right + SUBMENU_GAP + width > size.width - EDGE
        ? Math.max(EDGE, rect.left - width - SUBMENU_GAP)
        : Math.min(size.width - width - EDGE, rect.right + SUBMENU_GAP);
    copy.style.left = `${left}px`;
    copy.style.top = `${Math.max(EDGE, Math.min(rect.top - SUBMENU_GAP, size.height - height - EDGE))}px`;
    copy.style.visibility = '';
    copy.addEventListener('click', onMenuClick);
    copy.addEventListener('keydown', (event) =>
      handleMenuKey(copy, event, { close: closeAssetLibraryContextMenu, leave: leaveSubmenu }),
    );
    copy.addEventListener('pointerenter', () => {
      deps.clearTimer(closeTimer);
      closeTimer = 0;
    });
    copy.addEventListener('pointerleave', (event) => {
      // Going back to the owning entry is not leaving, so no close is scheduled.
      if (event.relatedTarget instanceof Node && owner.contains(event.relatedTarget)) return;
      scheduleAssetLibrarySubmenuClose();
    });
    floating = copy;
    floatingOwner = owner;
  };

  function onMenuClick(event: MouseEvent) {
    const element = event.target instanceof Element ? event.target : null;
    const button = element?.closest<HTMLButtonElement>('[data-asset-menu-entry]');
    // Keeps the click from listeners on the menu's ancestors.
    event.stopPropagation();
    if (button) {
      // A disabled entry swallows the click and the menu stays open.
      if (!button.disabled) void handleAssetLibraryContextAction(button);
      return;
    }
    const owner = element?.closest<HTMLElement>('[data-asset-submenu]');
    if (!owner) return;
    if (floatingOwner === owner) removeFloating();
    else {
      openAssetLibrarySubmenu(owner);
      // Enter or Space on the trigger: the keyboard goes on into the submenu.
      if (event.detail === 0 && floating) focusFirstItem(floating);
    }
  }

  /** Where the menu opens: at the pointer, or beside the card when the menu key opened it away from the pointer. */
  const menuPoint = (event: MouseEvent, element: HTMLElement | null): { x: number; y: number } => {
    // With a card at left 300 and bottom 400 and the event at 0, 0, the menu opens at 300, 406.
    // Without a card the event's own position is used.
    const rect = element?.getBoundingClientRect();
    const inside =
      !rect ||
      (event.clientX >= rect.left &&
        event.clientX <= rect.right &&
        event.clientY >= rect.top &&
        event.clientY <= rect.bottom);
    return inside || !rect ? { x: event.clientX, y: event.clientY } : { x: rect.left, y: rect.bottom + SUBMENU_GAP };
  };

  const openAssetLibraryContextMenu = (event: MouseEvent, element: HTMLElement | null) => {
    event.preventDefault();
    event.stopPropagation();
    // The earlier menu closes first and gives its focus back, so activeElement, read further down
    // for opener, is not an item of a removed menu.
    closeAssetLibraryContextMenu();
    const target = menuTargetOf(element);
    const selectId = text(element?.dataset.assetSelectId);
    const selected = new Set(
      [...(state.assetLibrarySelectedIds ?? []), text(state.assetLibrarySelectedId)].filter(Boolean),
    );
    const targets = page.assetLibrarySelectedTargets();
    // The menu covers the whole selection only if the clicked card belongs to it and it has more
    // than one target. A right-click on an unselected card acts on that card alone.
    const batch = selectId && selected.has(selectId) && targets.length > 1 ? targets : [];
    entries = assetMenuEntries(entryContext, target, batch);
    if (!entries.length) return;
    current = { target, batch };
    const active = doc.activeElement;
    opener = { element: active instanceof HTMLElement && active !== doc.body ? active : element, selectId };
    const point = menuPoint(event, element);
    const next = doc.createElement('div');
    next.className = 'asset-context-menu';
    next.setAttribute('role', 'menu');
    next.style.visibility = 'hidden';
    next.innerHTML = assetMenuMarkup(deps, entries);
    // An estimate from the entry count: three entries give 18 + 120 = 138 pixels. The measured
    // size replaces it once the menu is attached.
    place(next, point.x, point.y, MENU_WIDTH, 18 + 40 * entries.length);
    next.addEventListener('click', onMenuClick);
    next.addEventListener('keydown', (key) =>
      handleMenuKey(next, key, {
        close: closeAssetLibraryContextMenu,
        // Hands the new submenu to the key handler, or null when the entry had no trigger or panel
        // to open.
        openSubmenu: (owner) => {
          openAssetLibrarySubmenu(owner);
          return floating;
        },
      }),
    );
    // pointerover bubbles, so one listener on the menu serves all entries with a submenu.
    next.addEventListener('pointerover', (over) => {
      const owner = over.target instanceof Element ? over.target.closest<HTMLElement>('[data-asset-submenu]') : null;
      if (owner) openAssetLibrarySubmenu(owner);
    });
    next.addEventListener('pointerout', (out) => {
      const owner = out.target instanceof Element ? out.target.closest<HTMLElement>('[data-asset-submenu]') : null;
      // Moves within the same entry, and on the next line moves into its floating submenu, do not
      // start the close timer.
      if (!owner || (out.relatedTarget instanceof Node && owner.contains(out.relatedTarget))) return;
      if (out.relatedTarget instanceof Node && floating?.contains(out.relatedTarget)) return;
      scheduleAssetLibrarySubmenuClose();
    });
    doc.body.append(next);
    place(next, point.x, point.y, next.offsetWidth, next.offsetHeight);
    next.style.visibility = '';
    menu = next;
    focusFirstItem(next);
  };

  // The entry, target and batch are read first, then the menu closes and returns the focus, and
  // only then does the action run, so it starts with no menu on the page.
  const handleAssetLibraryContextAction = async (button: HTMLElement): Promise<void> => {
    const entry = assetMenuEntryAt(entries, text(button.dataset.assetMenuEntry));
    const { target, batch } = current;
    closeAssetLibraryContextMenu();
    return runAssetMenuAction(deps, entry, target, batch);
  };

  return {
    openAssetLibraryContextMenu,
    closeAssetLibraryContextMenu,
    handleAssetLibraryContextAction,
    // A function, because the menu variable changes after this object is returned.
    menuOpen: () => Boolean(menu),
  };
}

export type AssetLibraryMenus = ReturnType<typeof createAssetLibraryMenus>;
