// Drawing the one context menu and its add-node submenu for the workspace,
// node, prompt and hub-card kinds.
import { contextMenuEntries, contextSubmenuLeft, type ContextMenuItem } from '../../canvas/canvas-vocabulary.js';
import { shortcutLabel, type KeyboardPlatform } from '../../shared/shortcut-label.js';
import type { CreatePanelOptions } from './create-menu-renderer.js';
import type { ContextMenuState, MenuItemRecord } from './menu-records.js';

export type VisibleMenuItem = MenuItemRecord & { dividerBefore: boolean };

const SUBMENU_EDGE = 8;
/**
 * Used in place of a measurement, because the submenu is placed while still hidden and has no
 * height to read.
 */
const SUBMENU_ASSUMED_HEIGHT = 240;
const SUBMENU_DROP = 2;
/** The hub card's menu button while its menu is open. */
export const HUB_CARD_MENU_BUTTON = '.project-card-menu-button';
const HUB_CARD_MENU_OPEN_CLASS = 'menu-open';

export interface ContextMenuRendererOptions {
  state: {
    contextMenu: ContextMenuState | null;
    contextMenuTargetId: string | null;
    contextMenuTargetType: string | null;
    /**
     * Only whether it is set matters here; it tells contextMenuEntries that a node is on the
     * clipboard.
     */
    clipboardNode: unknown;
  };
  elements: { contextMenu: HTMLElement | null; contextSubmenuMenu: HTMLElement | null };
  documentRef: Document;
  windowRef: { innerWidth: number; innerHeight: number; requestAnimationFrame?: (callback: () => void) => unknown };
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  getWorkspaceContextMenuItems: () => readonly ContextMenuItem[];
  getNodeContextMenuItems: () => readonly ContextMenuItem[];
  getWorkspaceContextMenuWidth: () => number;
  getWorkspaceContextSubmenuWidth: () => number;
  getWorkspaceContextMenuMargin: () => number;
  buildCompactCreatePanelMarkup: (options: CreatePanelOptions) => string;
  /** Whose key names the shortcut texts use. */
  keyboardPlatform: KeyboardPlatform;
}

export function createWorkspaceContextMenuRenderer(options: ContextMenuRendererOptions) {
  const { state, elements, escapeHtml, icon } = options;

  // Passes the items on with three facts about the present state: selected text, a text target and
  // a node on the clipboard. With no open menu the first two are false. The entries that come back
  // are flattened, so each item carries its own dividerBefore.
  const visibleContextMenuItems = (items: readonly MenuItemRecord[]): VisibleMenuItem[] => {
    const menu = state.contextMenu;
    // An item without a group is its own group.
    const grouped = items.map((item) => ({ ...item, group: item.group || item.action }));
    return contextMenuEntries(grouped, {
      textSelected: Boolean(menu?.selectedText),
      textTarget: Boolean(menu?.textTarget),
      nodeOnClipboard: Boolean(state.clipboardNode),
    }).map(({ item, dividerBefore }) => ({ ...item, dividerBefore }));
  };

  // Written as a sibling in front of the button, so it belongs to the item that follows it.
  const divider = (item: { dividerBefore?: boolean }) =>
    item.dividerBefore ? '<div class="context-menu-divider" role="separator"></div>' : '';
  const shortcut = (item: MenuItemRecord) =>
    item.shortcut
      ? `<span class="context-menu-shortcut">${escapeHtml(shortcutLabel(item.shortcut, options.keyboardPlatform))}</span>`
      : '';

  const buildContextMenuItemMarkup = (item: MenuItemRecord & { dividerBefore?: boolean }): string => {
    const classes = ['context-menu-item'];
    if (item.danger) classes.push('danger');
    // Tested by prefix, so whatever follows the colon can vary without a change here.
    if (item.action.startsWith('project-export:')) classes.push('context-menu-export');
    const submenu = item.submenu ? ' data-context-submenu="true" aria-haspopup="menu"' : '';
    const chevron = item.submenu ? `<span class="context-menu-chevron">${icon('chevronRight')}</span>` : '';
    const glyph = item.iconName ? `<span class="context-menu-icon">${icon(item.iconName)}</span>` : '';
    return (
      divider(item) +
      `<button type="button" role="menuitem" class="${classes.join(' ')}" data-context-action="${escapeHtml(item.action)}"${submenu}>` +
      `${glyph}<span class="context-menu-label">${escapeHtml(item.label)}</span>${shortcut(item)}${chevron}</button>`
    );
  };

  // The compact form, used for the node and prompt kinds. It leaves out icon and submenu arrow but
  // writes the disabled state, which the prompt menu's activation reads back from the attribute.
  const buildNodeContextMenuItemMarkup = (item: MenuItemRecord & { dividerBefore?: boolean }): string => {
    const classes = ['context-menu-item', 'compact'];
    if (item.danger) classes.push('danger');
    const disabled = item.disabled ? ' disabled aria-disabled="true"' : '';
    return (
      divider(item) +
      `<button type="button" role="menuitem" class="${classes.join(' ')}" data-context-action="${escapeHtml(item.action)}"${disabled}>` +
      `<span class="context-menu-label">${escapeHtml(item.label)}</span>${shortcut(item)}</button>`
    );
  };

  // Both classes are removed along with the content, so a later draw doesn't inherit the look of
  // the previous kind.
  const hide = (element: HTMLElement | null) => {
    if (!element) return;
    element.hidden = true;
    element.replaceChildren();
    element.classList.remove('open', 'compact-menu');
  };

  const placeSubmenu = (submenu: HTMLElement, menu: ContextMenuState) => {
    const win = options.windowRef;
    const width = options.getWorkspaceContextSubmenuWidth();
    const opened = contextSubmenuLeft(menu.x, win.innerWidth);
    // With a window of 1000 and a submenu of 200, a proposed left of 850 becomes 1000 - 200 - 8 =
    // 792. The outer maximum keeps at least 8 even when the submenu is too wide.
    const left = Math.max(SUBMENU_EDGE, Math.min(opened, win.innerWidth - width - SUBMENU_EDGE));
    // In a window 800 high, a menu at y = 700 asks for 702 but gets 800 - 240 - 8 = 552.
    const top = Math.max(
      SUBMENU_EDGE,
      Math.min(menu.y + SUBMENU_DROP, win.innerHeight - SUBMENU_ASSUMED_HEIGHT - SUBMENU_EDGE),
    );
    submenu.style.left = `${left}px`;
    submenu.style.top = `${top}px`;
    // Decided from the proposed position, before clamping, so a submenu pushed back from the
    // window's edge keeps the side it was meant to open on.
    submenu.dataset.side = opened < menu.x ? 'left' : 'right';
  };

  /** Restarted on each draw, so the opening animation plays again. */
  const show = (element: HTMLElement) => {
    element.hidden = false;
    element.classList.remove('open');
    // Reading the width forces a layout while "open" is off. Without it the browser would merge
    // the removal and the addition, and the animation would not restart.
    void element.offsetWidth;
    element.classList.add('open');
  };

  const renderContextMenu = (): void => {
    const doc = options.documentRef;
    // Clears the open mark from each button that has it before anything is drawn; the end of this
    // method sets it again for the current target. This also covers closing and moving from one
    // card to another.
    for (const button of Array.from(doc.querySelectorAll(`${HUB_CARD_MENU_BUTTON}.${HUB_CARD_MENU_OPEN_CLASS}`))) {
      button.classList.remove(HUB_CARD_MENU_OPEN_CLASS);
      button.setAttribute('aria-expanded', 'false');
    }
    const menu = state.contextMenu;
    const element = elements.contextMenu;
    const submenu = elements.contextSubmenuMenu;
    // Drawing with no menu is what closes it on screen, and it also forgets the target. Drawing a
    // menu leaves the target fields as they are.
    if (!menu) {
      state.contextMenuTargetId = null;
      state.contextMenuTargetType = null;
      hide(element);
      hide(submenu);
      return;
    }
    // Hidden at each draw and shown again only by the last branch, so it can't outlast a switch to
    // another kind.
    hide(submenu);
    if (!element) return;
    let markup: string;
    let compact = false;
    // The hub-card and prompt kinds bring their items in the record and show them unfiltered; the
    // other kinds take theirs from the options and pass them through visibleContextMenuItems.
    if (menu.kind === 'hub-card') {
      markup = (menu.items ?? []).map((item) => buildContextMenuItemMarkup(item)).join('');
    } else if (menu.kind === 'node') {
      compact = true;
      markup = visibleContextMenuItems(options.getNodeContextMenuItems()).map(buildNodeContextMenuItemMarkup).join('');
    } else if (menu.kind === 'prompt') {
      compact = true;
      markup = (menu.items ?? []).map((item) => buildNodeContextMenuItemMarkup(item)).join('');
    } else {
      markup = visibleContextMenuItems(options.getWorkspaceContextMenuItems()).map(buildContextMenuItemMarkup).join('');
      // The submenu is filled, placed and then shown, and only when the record asks for "nodes".
      if (menu.submenu === 'nodes' && submenu) {
        submenu.innerHTML = options.buildCompactCreatePanelMarkup({ source: 'context', includeUpload: false });
        placeSubmenu(submenu, menu);
        show(submenu);
      }
    }
    element.innerHTML = markup;
    element.dataset.kind = menu.kind;
    // Set or removed explicitly, because one element serves all the kinds and isn't passed through
    // hide between two open menus.
    element.classList.toggle('compact-menu', compact);
    // The record's position is used unclamped; for the prompt kind, openPromptMenu corrects it
    // after this draw.
    element.style.left = `${menu.x}px`;
    element.style.top = `${menu.y}px`;
    show(element);
    if (menu.kind === 'hub-card' && state.contextMenuTargetId) {
      for (const card of Array.from(doc.querySelectorAll('[data-hub-item-id]'))) {
        // Comparing the attribute avoids building a selector from the id, which would need
        // escaping. The loop doesn't stop at a match, so the same item shown twice gets both
        // buttons marked.
        if (card.getAttribute('data-hub-item-id') !== state.contextMenuTargetId) continue;
        const button = card.querySelector(HUB_CARD_MENU_BUTTON);
        button?.classList.add(HUB_CARD_MENU_OPEN_CLASS);
        button?.setAttribute('aria-expanded', 'true');
      }
    }
  };

  return {
    buildContextMenuItemMarkup,
    buildNodeContextMenuItemMarkup,
    renderContextMenu,
    visibleContextMenuItems,
  };
}

export type WorkspaceContextMenuRenderer = ReturnType<typeof createWorkspaceContextMenuRenderer>;
