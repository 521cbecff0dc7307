// The avatar quick menu: opened from either avatar chip on hover or click (Enter and Space
// included), placed under its chip, closed 140 ms after the pointer leaves, on Escape, on a
// choice and when the focus leaves it; the keyboard focus goes back to the chip.
import { focusMenuItem, menuItemsOf, moveMenuFocus } from '../core/menu-keys.js';
import type { AccountDisplayState } from '../hub/hub-chrome.js';

export const QUICK_MENU_CLOSE_DELAY_MS = 140;
const QUICK_MENU_GAP_PX = 10;
const QUICK_MENU_MARGIN_PX = 14;

type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface AccountQuickMenuState extends AccountDisplayState {
  accountQuickMenuOpen: boolean;
  /**
   * Name of the chip the menu hangs from; empty once the menu has closed.
   */
  accountQuickMenuAnchor: string;
  accountQuickMenuCloseTimer: TimerHandle | null;
  runtime?: { isLocal?: boolean } | null;
}

/**
 * Each element may be absent; the code below then skips it.
 */
export interface AccountQuickMenuElements {
  userAvatarButton?: HTMLElement | null;
  workspaceAvatarButton?: HTMLElement | null;
  accountQuickMenu?: HTMLElement | null;
}

export interface ReleaseNotesMenuState {
  currentVersion: string;
  latestVersion: string;
  unread: boolean;
}

/** The window calls the menu needs: its size, a frame and timers. */
export interface QuickMenuWindow extends Pick<Window, 'innerWidth' | 'innerHeight' | 'requestAnimationFrame'> {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle?: number): void;
}

export interface AccountQuickMenuOptions {
  state: AccountQuickMenuState;
  elements: AccountQuickMenuElements;
  currentUserName: () => string;
  currentUserAccount: () => string;
  avatarMarkup: () => string;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  accountQuickMenuAnchorElement: (anchor?: string) => HTMLElement | null;
  getReleaseNotesMenuState: () => ReleaseNotesMenuState;
  windowRef?: QuickMenuWindow;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The panel's place under its chip, kept 14 px inside the window; the top and left limits win. */
export function quickMenuPlacement(
  anchor: Box,
  panel: Pick<Box, 'width' | 'height'>,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // With the chip's bottom at 50, a panel 320 high and a window 800 high, this takes the smaller
  // of 60 and 466, so 60. In a window 300 high the second value is -34, and the outer `max` lifts
  // it to 14: the panel's end may overflow, but its start stays visible.
  const top = Math.max(
    QUICK_MENU_MARGIN_PX,
    Math.min(anchor.bottom + QUICK_MENU_GAP_PX, viewport.height - panel.height - QUICK_MENU_MARGIN_PX),
  );
  // Lines the panel's right edge up with the chip's. A chip ending at 1195 and a panel 260 wide
  // give 935; in a window 1200 wide the limit is 926, which wins.
  const left = Math.max(
    QUICK_MENU_MARGIN_PX,
    Math.min(anchor.right - panel.width, viewport.width - panel.width - QUICK_MENU_MARGIN_PX),
  );
  return { left: Math.round(left), top: Math.round(top) };
}

/**
 * Set on each chip and on the panel once its listeners are attached, so binding again does not add
 * them twice.
 */
const HOVER_MARK = 'data-account-quick-menu-bound';

export function createAccountQuickMenuFlows(options: AccountQuickMenuOptions) {
  const { state, elements, escapeHtml, icon } = options;
  const win: QuickMenuWindow = options.windowRef ?? window;
  const releaseState = () => options.getReleaseNotesMenuState();

  // The state shows the pending close; the handle itself stays here.
  let closeHandle: number | null = null;
  // Resets the handle and its copy in the state together, so the state never reports a close that
  // was cancelled.
  const clearAccountQuickMenuCloseTimer = (): void => {
    if (closeHandle !== null) win.clearTimeout(closeHandle);
    closeHandle = null;
    state.accountQuickMenuCloseTimer = null;
  };

  // Measures the panel as drawn, so it has to run after the menu is filled and visible. It does
  // nothing while the menu is closed or without an anchor.
  const positionAccountQuickMenu = (): void => {
    const panel = elements.accountQuickMenu;
    const anchor = options.accountQuickMenuAnchorElement();
    if (!state.accountQuickMenuOpen || !panel || !anchor) return;
    const place = quickMenuPlacement(anchor.getBoundingClientRect(), panel.getBoundingClientRect(), {
      width: win.innerWidth,
      height: win.innerHeight,
    });
    panel.style.left = `${place.left}px`;
    panel.style.top = `${place.top}px`;
  };

  // Only `text` is escaped. `attributes`, `extra` and the icon go in as they are, so callers must
  // pass finished markup and escape any values in it first.
  const item = (attributes: string, iconName: string, text: string, extra = '', danger = false): string =>
    `<button type="button" role="menuitem" class="account-quick-item${danger ? ' danger' : ''}" ${attributes}>${icon(iconName)}<span class="account-quick-item-label">${escapeHtml(text)}</span>${extra}</button>`;

  const menuMarkup = (): string => {
    const account = options.currentUserAccount();
    const release = releaseState();
    // The running version if it is known, otherwise the latest one; when both are blank the label
    // is left out.
    const version = release.currentVersion.trim() || release.latestVersion.trim();
    const versionExtra =
      (version ? `<span class="account-quick-version">${escapeHtml(version)}</span>` : '') +
      (release.unread ? '<span class="account-quick-unread" role="img" aria-label="有未读更新"></span>' : '');
    // Strictly `true`: with no runtime information the diagnostics and shutdown items stay hidden.
    const local = state.runtime?.isLocal === true;
    return [
      '<div class="account-quick-head">',
      `<span class="account-quick-avatar">${options.avatarMarkup()}</span>`,
      '<span class="account-quick-identity">',
      `<strong class="account-quick-name">${escapeHtml(options.currentUserName())}</strong>`,
      `<span class="account-quick-account">${escapeHtml(account || '未绑定账号')}</span>`,
      '</span></div>',
      '<div class="account-quick-list">',
      item('data-account-open-panel="profile"', 'users', '个人资料'),
      item('data-account-open-panel="plans"', 'settings', '账户管理'),
      item('data-account-open-panel="credits"', 'credits', '积分配置'),
      item('data-release-notes-open="true"', 'history', '版本与更新', versionExtra),
      '</div><div class="account-quick-divider" role="separator"></div><div class="account-quick-list">',
      local ? item('data-local-diagnostics-export="true"', 'settings', '导出完整诊断包') : '',
      local ? item('data-local-shutdown="true"', 'settings', '关闭本地服务并退出', '', true) : '',
      item('data-account-logout="true"', 'chevronRight', '登出账号', '', true),
      '</div>',
    ].join('');
  };

  const chips = () => [elements.userAvatarButton, elements.workspaceAvatarButton];

  /** The focused item's place, so a redraw of the open menu keeps the keyboard where it was. */
  const focusedItemIndex = (panel: HTMLElement): number => {
    const active = panel.ownerDocument.activeElement;
    // -1 when the focus is outside the panel or on something that is not a menu item.
    return active instanceof HTMLElement && panel.contains(active) ? menuItemsOf(panel).indexOf(active) : -1;
  };

  // Brings the page in line with the state, for the open and the closed menu alike, and can be
  // called repeatedly.
  const renderAccountQuickMenu = (): void => {
    const panel = elements.accountQuickMenu;
    if (!panel) return;
    const expanded = state.accountQuickMenuOpen ? 'true' : 'false';
    for (const chip of chips()) chip?.setAttribute('aria-expanded', expanded);
    // Has to be read before the markup is replaced, since removing the focused item loses the
    // focus.
    const focused = focusedItemIndex(panel);
    if (!state.accountQuickMenuOpen) {
      panel.classList.remove('visible');
      // Emptied, not just hidden, so no menu item can be reached while the menu is closed.
      panel.replaceChildren();
      panel.style.removeProperty('left');
      panel.style.removeProperty('top');
      return;
    }
    panel.innerHTML = menuMarkup();
    panel.classList.add('visible');
    // Focuses the item at the same position in the new markup. If the list became shorter and that
    // position is gone, nothing is focused.
    if (focused >= 0) menuItemsOf(panel)[focused]?.focus();
    // Waits for the next frame before measuring the new content; the menu may close in between,
    // which `positionAccountQuickMenu` checks.
    win.requestAnimationFrame(() => positionAccountQuickMenu());
  };

  // Cancelling the pending close first is what keeps the menu open when the pointer returns in
  // time. Without a name the last anchor is reused, then the user avatar chip.
  const openAccountQuickMenu = (anchor?: string): void => {
    clearAccountQuickMenuCloseTimer();
    state.accountQuickMenuAnchor = anchor || state.accountQuickMenuAnchor || 'userAvatarButton';
    state.accountQuickMenuOpen = true;
    renderAccountQuickMenu();
  };

  const closeAccountQuickMenu = (): void => {
    clearAccountQuickMenuCloseTimer();
    // The keyboard leaves the menu before it empties: back to the chip it hangs from.
    const panel = elements.accountQuickMenu;
    // Looked up before the anchor name is cleared below, while the state still says which chip it
    // is.
    const anchor = options.accountQuickMenuAnchorElement();
    const focusInside = Boolean(panel && panel.contains(panel.ownerDocument.activeElement));
    // Set before the focus moves: `focus()` fires `focusout` on the panel, and
    // `closeWhenFocusLeft` must already find the menu closed or it would queue another check.
    state.accountQuickMenuOpen = false;
    state.accountQuickMenuAnchor = '';
    // Focus moves only if it was inside the menu, so a close by pointer does not pull the keyboard
    // away from another control.
    if (focusInside) anchor?.focus();
    renderAccountQuickMenu();
  };

  // Replaces a close already pending, so there is one timer at most and the delay counts from the
  // latest call.
  const scheduleAccountQuickMenuClose = (delay = QUICK_MENU_CLOSE_DELAY_MS): void => {
    clearAccountQuickMenuCloseTimer();
    closeHandle = win.setTimeout(() => {
      // The timer has fired, so its handle is dropped before `closeAccountQuickMenu` tries to
      // clear it.
      closeHandle = null;
      closeAccountQuickMenu();
    }, delay);
    state.accountQuickMenuCloseTimer = closeHandle;
  };

  /** Opens from a chip and puts the keyboard on an item (the last one with `last`). */
  const openIntoMenu = (anchorName: string, last = false): void => {
    // Draws the items synchronously, so they exist when the focus is set below.
    openAccountQuickMenu(anchorName);
    const panel = elements.accountQuickMenu;
    if (panel) focusMenuItem(panel, last);
  };

  const onChipKeyDown = (event: KeyboardEvent, anchorName: string): void => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // ArrowUp enters at the last item, ArrowDown at the first. The default was prevented so that
      // the page does not scroll.
      openIntoMenu(anchorName, event.key === 'ArrowUp');
    } else if (event.key === 'Escape' && state.accountQuickMenuOpen) {
      // Handled only while the menu is open, and then kept from outer handlers, so one Escape
      // closes the menu alone. With the menu closed the key passes through.
      event.preventDefault();
      event.stopPropagation();
      closeAccountQuickMenu();
    }
  };

  const bindAccountQuickMenuHover = (button: HTMLElement | null | undefined, anchorName: string): void => {
    if (!button || button.hasAttribute(HOVER_MARK)) return;
    button.setAttribute(HOVER_MARK, 'true');
    button.setAttribute('aria-haspopup', 'menu');
    if (elements.accountQuickMenu?.id) button.setAttribute('aria-controls', elements.accountQuickMenu.id);
    button.addEventListener('pointerenter', () => openAccountQuickMenu(anchorName));
    button.addEventListener('pointerleave', () => {
      // Leaving one chip does not close a menu that hangs from the other.
      if (state.accountQuickMenuOpen && state.accountQuickMenuAnchor === anchorName) scheduleAccountQuickMenuClose();
    });
    button.addEventListener('keydown', (event) => onChipKeyDown(event, anchorName));
    button.addEventListener('focusout', closeWhenFocusLeft);
    button.addEventListener('click', (event) => {
      // Keeps the click from handlers on the chip's ancestors. Unlike hovering, a click also moves
      // the focus into the menu.
      event.stopPropagation();
      openIntoMenu(anchorName);
    });
  };

  const onPanelKeyDown = (panel: HTMLElement, event: KeyboardEvent): void => {
    // True means the key was a menu movement and has been dealt with.
    if (moveMenuFocus(panel, event)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeAccountQuickMenu();
    } else if (event.key === 'Tab') {
      // Back on the chip first, so Tab goes on from there in the page's order.
      closeAccountQuickMenu();
    }
  };

  /** Focus that moved on to another control closes the menu; a redraw that keeps it inside does not. */
  const closeWhenFocusLeft = (): void => {
    const panel = elements.accountQuickMenu;
    if (!panel || !state.accountQuickMenuOpen) return;
    // The check is deferred because the next element need not have the focus yet while `focusout`
    // runs. By the time it executes the menu may have closed, so the open flag is tested again.
    queueMicrotask(() => {
      const active = panel.ownerDocument.activeElement;
      if (!state.accountQuickMenuOpen || panel.contains(active)) return;
      // Either chip counts as part of the menu, so moving the focus back to one keeps it open.
      if (chips().some((chip) => chip && chip === active)) return;
      // Focus on the body means no control took it, as happens when a redraw removes the focused
      // item; that is no reason to close.
      if (active === panel.ownerDocument.body) return;
      closeAccountQuickMenu();
    });
  };

  const bindAccountQuickMenuPanelEvents = (): void => {
    const panel = elements.accountQuickMenu;
    if (!panel || panel.hasAttribute(HOVER_MARK)) return;
    panel.setAttribute(HOVER_MARK, 'true');
    // Reaching the panel within the 140 ms cancels the close started on leaving the chip, which
    // lets the pointer cross the 10 px gap between them.
    panel.addEventListener('pointerenter', () => clearAccountQuickMenuCloseTimer());
    panel.addEventListener('pointerleave', () => scheduleAccountQuickMenuClose());
    panel.addEventListener('keydown', (event) => onPanelKeyDown(panel, event));
    panel.addEventListener('focusout', closeWhenFocusLeft);
  };

  return {
    openAccountQuickMenu,
    closeAccountQuickMenu,
    scheduleAccountQuickMenuClose,
    clearAccountQuickMenuCloseTimer,
    renderAccountQuickMenu,
    positionAccountQuickMenu,
    bindAccountQuickMenuHover,
    bindAccountQuickMenuPanelEvents,
  };
}
