// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAccountDisplayHelpers, sessionDeviceLabel } from './account-display.js';
import { createAccountQuickMenuFlows, quickMenuPlacement } from './account-quick-menu.js';
import type { AccountUser } from '../shared/api-answers.js';
import type { PageWindow } from '../core/page-globals.js';
import { escapeHtml } from '../shared/formatting.js';

/**
 * Edge names Chrome and Safari as well as Edg, so this string gives Edge only while that check
 * comes before the Chrome one.
 */
const EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0';
/**
 * Holds Chromium, which does not contain the text chrome, and Safari, which sessionDeviceLabel
 * ignores next to Chromium. No browser matches, so the client type decides the label.
 */
const CHROMIUM_SAFARI =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/120 Safari/537.36';

describe('device labels', () => {
  // The first row appends the desktop token to the Edge string, so it also proves that the desktop
  // check comes before the browser checks. The last row has no agent text at all and falls through
  // to the client type.
  it.each([
    [`${EDGE} MorvaneDesktop/1.4.0`, 'desktop', 'MORVANE 桌面端'],
    [EDGE, 'web', 'Edge'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', 'web', 'Chrome'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'web', 'Firefox'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'web', 'Safari'],
    [CHROMIUM_SAFARI, 'web', '未知设备'],
    [CHROMIUM_SAFARI, 'api', '脚本访问'],
    ['', 'api', '脚本访问'],
  ])('%s (%s) reads %s', (userAgent, clientType, label) => {
    expect(sessionDeviceLabel({ userAgent, clientType })).toBe(label);
  });
});

/**
 * Rebuilds the page on each call, so elements from an earlier test are detached. The whole body
 * serves as the hub view, which puts the credits chip inside it.
 */
function chips() {
  document.body.innerHTML =
    '<button id="hub"></button><button id="ws"></button><div id="menu"></div><div data-hub-credits-chip hidden><span data-hub-credits-value></span></div>';
  return {
    userAvatarButton: document.getElementById('hub'),
    workspaceAvatarButton: document.getElementById('ws'),
    accountQuickMenu: document.getElementById('menu'),
    projectHubView: document.body,
  };
}

/**
 * The three billing numbers differ, so a mix-up between them would show in the published record.
 */
function displayState(user: AccountUser | null) {
  return {
    currentUser: user,
    billingTotalConsumed: 7,
    billingTotalConsumedUpdatedAt: 5,
    billingUpdatedAt: 6,
    accountQuickMenuOpen: false,
    accountQuickMenuAnchor: '',
    accountQuickMenuCloseTimer: null,
    runtime: { isLocal: true },
  };
}

describe('account display', () => {
  // The rows cover the order of the sources: a padded displayName is trimmed and beats name and
  // email, a given avatarLabel beats the name for the letter only, and no user gives the fixed
  // name with C.
  it.each([
    [{ id: 'u', email: 'zoe@example.test' }, 'zoe@example.test', 'Z'],
    [{ id: 'u', displayName: '  小林 ', name: '林', email: 'a@b.test' }, '小林', '小'],
    [{ id: 'u', name: 'mia', avatarLabel: 'q' }, 'mia', 'Q'],
    [null, '当前用户', 'C'],
  ])('%j is shown as %s with the letter %s, on both chips and in the published record', (user, name, letter) => {
    const elements = chips();
    const state = displayState(user);
    const seen: unknown[] = [];
    // Registered before syncUserChrome, so the event it causes is caught; once removes the
    // listener after that event, and the next row's record does not land in this array.
    window.addEventListener('torvela:account-user-rendered', (event) => seen.push((event as CustomEvent).detail), {
      once: true,
    });
    const display = createAccountDisplayHelpers({ state, elements, windowRef: window });
    expect(display.currentUserName()).toBe(name);
    expect(display.currentUserAvatarLabel()).toBe(letter);
    display.syncUserChrome();
    for (const chip of [elements.userAvatarButton, elements.workspaceAvatarButton]) {
      // Named by the name it shows, the letter's drawing left out.
      expect(chip?.hasAttribute('aria-label')).toBe(false);
      expect(chip?.querySelector('.hub-avatar-letter')?.getAttribute('aria-hidden')).toBe('true');
      expect(chip?.classList.contains('local-account-chip')).toBe(true);
      expect(Array.from(chip?.children ?? []).map((child) => [child.className, child.textContent])).toEqual([
        ['hub-avatar-letter', letter],
        ['hub-avatar-name', name],
      ]);
    }
    expect(seen).toEqual([
      { user, avatarText: letter, totalConsumed: 7, totalConsumedUpdatedAt: 5, billingUpdatedAt: 6 },
    ]);
    expect((window as PageWindow).__TORVELA_ACCOUNT_DISPLAY_META__).toEqual(seen[0]);
  });
});

describe('quick menu', () => {
  // The expected numbers follow from the chip's right edge less the menu width, and 10 px below
  // the chip, both held 14 px inside the window. The second row gives 1290 − 260 = 1030, cut to
  // 1280 − 260 − 14 = 1006, and 50 + 10 = 60.
  it.each([
    // A window 300 px high and a 400 px menu: the top limit wins.
    [
      { left: 900, right: 960, top: 20, bottom: 60 },
      { width: 260, height: 400 },
      { width: 1280, height: 300 },
      { left: 700, top: 14 },
    ],
    // A chip at the right edge: the menu stays 14 px inside.
    [
      { left: 1240, right: 1290, top: 10, bottom: 50 },
      { width: 260, height: 300 },
      { width: 1280, height: 800 },
      { left: 1006, top: 60 },
    ],
    // Too small a window: 14 px from the top and left.
    [
      { left: 0, right: 40, top: 0, bottom: 40 },
      { width: 500, height: 500 },
      { width: 300, height: 300 },
      { left: 14, top: 14 },
    ],
  ])('a chip at %j places a %j menu in %j at %j', (anchor, panel, viewport, expected) => {
    const box = { ...anchor, width: anchor.right - anchor.left, height: anchor.bottom - anchor.top };
    expect(quickMenuPlacement(box, panel, viewport)).toEqual(expected);
  });

  // Builds the menu on a fresh page with the display helpers' own functions wired in, so the
  // account line and avatar come from the real code. isLocal overrides the runtime of
  // displayState.
  function menu(isLocal: boolean) {
    const elements = chips();
    const state = { ...displayState({ id: 'u', name: '甲', email: 'jia@example.test' }), runtime: { isLocal } };
    const display = createAccountDisplayHelpers({ state, elements, windowRef: window });
    const flows = createAccountQuickMenuFlows({
      state,
      elements,
      currentUserName: display.currentUserName,
      currentUserAccount: display.currentUserAccount,
      avatarMarkup: display.avatarMarkup,
      escapeHtml,
      icon: () => '',
      accountQuickMenuAnchorElement: display.accountQuickMenuAnchorElement,
      // With no current version, the 2.1.0 expected in the menu can come only from latestVersion.
      getReleaseNotesMenuState: () => ({ currentVersion: '', latestVersion: '2.1.0', unread: true }),
      windowRef: window,
    });
    return { elements, state, flows };
  }

  it.each([
    [true, ['个人资料', '账户管理', '积分配置', '版本与更新', '导出完整诊断包', '关闭本地服务并退出', '登出账号']],
    [false, ['个人资料', '账户管理', '积分配置', '版本与更新', '登出账号']],
  ])('on the local runtime %s it lists %j', (isLocal, items) => {
    const { elements, flows } = menu(isLocal);
    flows.openAccountQuickMenu('userAvatarButton');
    const panel = elements.accountQuickMenu!;
    expect(panel.classList.contains('visible')).toBe(true);
    expect(Array.from(panel.querySelectorAll('.account-quick-item-label')).map((item) => item.textContent)).toEqual(
      items,
    );
    expect(panel.querySelector('.account-quick-version')?.textContent).toBe('2.1.0');
    expect(panel.querySelector('.account-quick-unread')?.getAttribute('aria-label')).toBe('有未读更新');
    expect(panel.querySelector('.account-quick-account')?.textContent).toBe('jia@example.test');
  });

  it('closes 140 ms after the chip is left unless the pointer enters the panel, and never for the other chip', () => {
    vi.useFakeTimers();
    try {
      const { elements, state, flows } = menu(true);
      flows.bindAccountQuickMenuHover(elements.userAvatarButton, 'userAvatarButton');
      flows.bindAccountQuickMenuHover(elements.workspaceAvatarButton, 'workspaceAvatarButton');
      flows.bindAccountQuickMenuPanelEvents();
      elements.userAvatarButton!.dispatchEvent(new Event('pointerenter'));
      expect(state.accountQuickMenuOpen).toBe(true);
      // The menu was opened from the other chip, so this leave must start no close; a full second
      // passes to show it.
      elements.workspaceAvatarButton!.dispatchEvent(new Event('pointerleave'));
      vi.advanceTimersByTime(1000);
      expect(state.accountQuickMenuOpen).toBe(true);
      elements.userAvatarButton!.dispatchEvent(new Event('pointerleave'));
      // One millisecond short of the delay, entering the panel has to cancel the pending close;
      // the further second shows that it was cancelled and not just postponed.
      vi.advanceTimersByTime(139);
      elements.accountQuickMenu!.dispatchEvent(new Event('pointerenter'));
      vi.advanceTimersByTime(1000);
      expect(state.accountQuickMenuOpen).toBe(true);
      elements.accountQuickMenu!.dispatchEvent(new Event('pointerleave'));
      // 139 ms and then 1 more pin the delay at exactly 140 ms, counted from leaving the panel.
      vi.advanceTimersByTime(139);
      expect(state.accountQuickMenuOpen).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.accountQuickMenuOpen).toBe(false);
      expect(elements.accountQuickMenu!.childElementCount).toBe(0);
    } finally {
      // Runs even when an expectation throws, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
