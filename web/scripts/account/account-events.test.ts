// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  attachmentFileName,
  createAccountEventFlows,
  createAccountHelpers,
  ledgerQueryOptions,
  type AccountEventOptions,
} from './account-events.js';
import type { AccountCentreState } from './account-state.js';
import { visibleStatus } from './extensions.js';
import { cycleValue, formatPreviewCount, PROFILE_ACTIVITY_TYPES } from './profile-preview.js';
import { releaseSectionMarkup, settingsCenterSectionMarkup, storageMigrationBusy } from './settings-center.js';
import { settingsIcon } from './settings-icons.js';
import { escapeHtml } from '../shared/formatting.js';
import { answering, idle } from '../../../test-support/wiring-doubles.js';

describe('ledger query options', () => {
  // The type is trimmed and lower-cased, and all adds no filter. Days are local, from 00:00:00.000
  // to 23:59:59.999, and the expected times are built the same way (month index 2 is March), so
  // the row does not depend on the time zone. 30 February would roll over to 2 March in a Date, so
  // it is rejected and, like soon, adds no bound.
  it.each([
    [{}, { force: true, ledgerLimit: 200 }],
    [{ settingsLedgerModel: 'all' }, { force: true, ledgerLimit: 200 }],
    [{ settingsLedgerModel: ' Video ' }, { force: true, ledgerLimit: 200, ledgerTaskType: 'video' }],
    [
      { accountLedgerFromDate: '2026-03-09', accountLedgerToDate: '2026-03-10' },
      {
        force: true,
        ledgerLimit: 200,
        ledgerFrom: new Date(2026, 2, 9, 0, 0, 0, 0).toISOString(),
        ledgerTo: new Date(2026, 2, 10, 23, 59, 59, 999).toISOString(),
      },
    ],
    [
      { accountLedgerFromDate: '2026-02-30', accountLedgerToDate: 'soon' },
      { force: true, ledgerLimit: 200 },
    ],
  ])('%j asks for %j', (filters, query) => {
    expect(ledgerQueryOptions(filters)).toEqual(query);
  });

  // The first header gives a plain quoted name, returned without its quotes; the second carries a
  // percent-encoded UTF-8 name, which is decoded; null is an answer with no such header and gives
  // the fallback.
  it.each([
    ['attachment; filename="morvane-diagnostics-20270101.tar.gz"', 'morvane-diagnostics-20270101.tar.gz'],
    ["attachment; filename*=UTF-8''%E8%AF%8A%E6%96%AD.tar.gz", '诊断.tar.gz'],
    [null, 'fallback.tar.gz'],
  ])('the attachment header %s names %s', (header, name) => {
    expect(attachmentFileName(header, 'fallback.tar.gz')).toBe(name);
  });

  it.each([
    ['phone', 'phone'],
    [' PHONE ', 'phone'],
    ['email', 'email'],
    ['fax', 'email'],
  ])('the bind mode %j reads %s', (mode, expected) => {
    // The cast lets values outside the declared modes reach the helper: a padded, upper-case PHONE
    // still reads as phone, and the unknown fax falls back to email.
    const state = { accountBindMode: mode as 'email' };
    expect(createAccountHelpers({ state }).currentBindTargetMode()).toBe(expected);
  });
});

/**
 * Builds the settings centre's listeners over an otherwise empty page, with the outside operations
 * replaced by doubles, and returns what those doubles record. Overrides are spread last, so a test
 * can swap in an operation that fails or answers.
 */
function eventRig(overrides: Partial<AccountEventOptions> = {}) {
  document.body.innerHTML = '<div id="menu"></div><div id="overlay"></div>';
  const overlay = document.getElementById('overlay')!;
  const partial: Partial<AccountCentreState> = {
    accountOverlay: { section: 'security' },
    currentUser: { id: 'u1' },
    accountBindMode: 'email',
    accountShortcutPlatform: '',
    authSessions: [],
  };
  // The dispatcher reads only these fields.
  const state = partial as AccountCentreState;
  const statuses: string[] = [];
  const renders: unknown[] = [];
  // Holds one listener per event type, as a second registration for a type would replace the
  // first. Tests call the listener directly, with no real window event.
  const listeners = new Map<string, (event: Event) => void>();
  // Its confirm declines by default, so an action that asks first goes no further unless the test
  // changes the answer.
  const windowRef = {
    confirm: vi.fn(() => false),
    open: vi.fn(),
    addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener),
  };
  const options: AccountEventOptions = {
    api: vi.fn(async () => ({})),
    state,
    elements: { accountOverlay: overlay, accountQuickMenu: document.getElementById('menu') },
    closeAccountQuickMenu: vi.fn(),
    openReleaseNotes: vi.fn(),
    openAccountOverlay: vi.fn(),
    closeAccountOverlay: vi.fn(),
    loadAuthSessions: vi.fn(async () => []),
    loadAccountSettingsSection: vi.fn(async () => {}),
    renderAccountOverlay: (renderOptions) => renders.push(renderOptions ?? {}),
    loadBillingOverview: vi.fn(async () => null),
    logoutCurrentUser: vi.fn(async () => {}),
    sendAccountBindCode: vi.fn(async () => {}),
    bindCurrentAccountIdentifier: vi.fn(async () => {}),
    saveCurrentAccountProfile: vi.fn(async () => ({})),
    revokeOtherAuthSessions: vi.fn(async () => {}),
    revokeAuthSession: vi.fn(async () => {}),
    setStatus: (message) => statuses.push(message),
    flushAutosaveSnapshotInBackground: vi.fn(async () => {}),
    redeemCreditCdk: vi.fn(),
    fetchRef: vi.fn(),
    localApiHeaders: () => ({ 'x-local-token': 't' }),
    downloadBlob: vi.fn(),
    windowRef,
    // The later pages take no event here unless a test brings their handlers.
    pages: {
      ...answering(null, 'profileClick'),
      ...answering(false, 'profileChange', 'skillsClick', 'skillField', 'extensionsClick'),
      ...idle(
        'skillFile',
        'skillSearch',
        'extensionSearch',
        'ticketFiles',
        'ticketText',
        'toggleTicket',
        'sendTicketReply',
        'toggleRelease',
        'showHeatTooltip',
      ),
    },
    ...overrides,
  };
  const flows = createAccountEventFlows(options);
  // The listeners sit on the overlay and the menu themselves, so tests can replace the markup
  // inside them afterwards without binding again.
  flows.bindAccountOverlayEvents();
  return { flows, overlay, state, statuses, renders, listeners, options, windowRef };
}

/**
 * The event has to bubble, because the handlers listen on the overlay or menu and not on the
 * button. A missing element is passed over quietly, so the expectations after it must notice.
 */
const click = (element: Element | null) => element?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('settings centre dispatch', () => {
  it('opening one select closes any other; its trigger closes it again', async () => {
    const { overlay, flows } = eventRig();
    const select = (name: string) =>
      `<div data-settings-select="${name}"><button data-settings-select-trigger aria-expanded="false"></button><div class="settings-theme-select-menu" hidden><button data-settings-select-option="a"></button></div></div>`;
    overlay.innerHTML = select('one') + select('two');
    const [first, second] = Array.from(overlay.querySelectorAll('[data-settings-select]'));
    const open = () =>
      Array.from(overlay.querySelectorAll<HTMLElement>('.settings-theme-select-menu')).map((menu) => !menu.hidden);
    const triggerOf = (select: Element) => select.querySelector('[data-settings-select-trigger]')!;
    // An event that was never dispatched has a null target; the handler has to get through it
    // without throwing or opening a list.
    await flows.handleAccountOverlayClick(new MouseEvent('click', { bubbles: true }));
    triggerOf(first).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Yields one microtask turn, so that work the handler defers to it is done before the menus
    // are read.
    await Promise.resolve();
    expect(open()).toEqual([true, false]);
    expect(first.classList.contains('open')).toBe(true);
    click(triggerOf(second));
    await Promise.resolve();
    expect(open()).toEqual([false, true]);
    expect(triggerOf(first).getAttribute('aria-expanded')).toBe('false');
    click(triggerOf(second));
    await Promise.resolve();
    expect(open()).toEqual([false, false]);
  });

  it('clicking the section shown does nothing; another section renders and loads it', async () => {
    const { overlay, renders, options, state } = eventRig();
    overlay.innerHTML =
      '<button data-account-section="security"></button><button data-account-section="shortcuts"></button>';
    // The rig's state starts on security, so this click asks for the section already shown: it
    // must neither render nor load.
    click(overlay.querySelector('[data-account-section="security"]'));
    await Promise.resolve();
    expect(renders).toEqual([]);
    expect(options.loadAccountSettingsSection).not.toHaveBeenCalled();
    click(overlay.querySelector('[data-account-section="shortcuts"]'));
    await Promise.resolve();
    expect(state.accountOverlay).toEqual({ section: 'shortcuts' });
    expect(renders).toHaveLength(1);
    expect(options.loadAccountSettingsSection).toHaveBeenCalledWith('shortcuts');
  });

  it.each([
    ['send-bind-code', 'sendAccountBindCode', '验证码发送失败：验证码发送过于频繁'],
    ['bind-identifier', 'bindCurrentAccountIdentifier', '绑定失败：验证码错误或已过期'],
    ['revoke-other-sessions', 'revokeOtherAuthSessions', '退出其他设备失败：云端不可用'],
  ] as const)('a failed %s says so in the status line', async (action, operation, text) => {
    // Each expected line is a prefix, a full-width colon and the error's message, so the part
    // after the colon is what the failing operation throws. The dispatcher has to catch the error
    // itself and put the prefix in front.
    const message = text.split('：')[1];
    const failing = vi.fn(async () => {
      throw new Error(message);
    });
    const { overlay, statuses } = eventRig({ [operation]: failing });
    overlay.innerHTML = `<button data-account-action="${action}"></button>`;
    click(overlay.querySelector('button'));
    await vi.waitFor(() => expect(statuses).toEqual([text]));
  });

  it('a failed device removal says so too', async () => {
    const { overlay, statuses } = eventRig({
      revokeAuthSession: async () => {
        throw new Error('登录设备不存在或已退出');
      },
    });
    overlay.innerHTML = '<button data-account-revoke-session="s2">移除</button>';
    click(overlay.querySelector('button'));
    await vi.waitFor(() => expect(statuses).toEqual(['移除设备失败：登录设备不存在或已退出']));
  });

  it.each([
    ['releases', true],
    ['local', true],
    ['display', true],
    ['security', false],
  ])('a launcher state push on %s re-renders: %s', (section, rerenders) => {
    const { listeners, state, renders } = eventRig();
    state.accountOverlay = { section };
    // A detail that is not an object is dropped: the state stays unset, and had it rendered, the
    // count at the end would be one too high.
    listeners.get('torvela:launcher-state')?.(new CustomEvent('torvela:launcher-state', { detail: 'nope' }));
    expect(state.desktopLauncherState).toBeUndefined();
    listeners.get('torvela:launcher-state')?.(
      new CustomEvent('torvela:launcher-state', { detail: { status: 'ready' } }),
    );
    // The state is kept whichever of these sections is open; only the render depends on the
    // section, and security does without it.
    expect(state.desktopLauncherState).toEqual({ status: 'ready' });
    expect(renders).toHaveLength(rerenders ? 1 : 0);
  });

  it('"登出账号" signs out only once confirmed, with a prompt that names signing out', async () => {
    const { overlay, options, windowRef } = eventRig();
    overlay.innerHTML = '<button data-account-logout="true"></button>';
    click(overlay.querySelector('button'));
    // Waiting for the prompt makes the check below meaningful: the click has been handled by then,
    // and declining must not sign out.
    await vi.waitFor(() => expect(windowRef.confirm).toHaveBeenCalledOnce());
    expect(windowRef.confirm.mock.calls[0]).toEqual(['确定登出账号吗？登出后需要重新登录才能继续使用。']);
    expect(options.logoutCurrentUser).not.toHaveBeenCalled();
    // Changes the answer of the same double, so the second click runs the accepted path on the
    // same page.
    windowRef.confirm.mockReturnValue(true);
    click(overlay.querySelector('button'));
    await vi.waitFor(() => expect(options.logoutCurrentUser).toHaveBeenCalledOnce());
  });

  it('Escape closes the topmost surface: an open list, the title menu, then the centre; a page dialog is its own', () => {
    const { overlay, options, state, renders } = eventRig();
    // Returns whether the key was consumed; defaultPrevented can become true only because the
    // event is created cancelable.
    const escape = (target: Element | null) => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    overlay.innerHTML =
      '<div data-settings-select="kind"><button data-settings-select-trigger aria-expanded="true"></button>' +
      '<div class="settings-theme-select-menu"><button data-settings-select-option="a"></button></div></div>' +
      '<button data-profile-title-toggle></button><button data-profile-title-option=""></button>' +
      '<dialog><button id="inDialog"></button></dialog>';
    const menu = overlay.querySelector<HTMLElement>('.settings-theme-select-menu')!;
    const trigger = overlay.querySelector<HTMLElement>('[data-settings-select-trigger]')!;
    // Escape inside the open list closes that list alone and puts focus back on its trigger, so
    // keyboard use goes on from there.
    expect(escape(overlay.querySelector('[data-settings-select-option]'))).toBe(true);
    expect(menu.hidden).toBe(true);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(trigger);
    expect(options.closeAccountOverlay).not.toHaveBeenCalled();

    // With the list closed, the same key reaches the next layer: the title editor closes through a
    // render, and focus goes to its toggle. The centre itself stays open until both are shut.
    state.accountProfileTitleEditorOpen = true;
    expect(escape(trigger)).toBe(true);
    expect(state.accountProfileTitleEditorOpen).toBe(false);
    expect(renders).toHaveLength(1);
    expect(document.activeElement).toBe(overlay.querySelector('[data-profile-title-toggle]'));
    expect(options.closeAccountOverlay).not.toHaveBeenCalled();

    const dialog = overlay.querySelector('dialog')!;
    dialog.setAttribute('open', '');
    // An open dialog inside the overlay deals with its own Escape, so the event must be left
    // unconsumed and the centre open.
    expect(escape(overlay.querySelector('#inDialog'))).toBe(false);
    expect(options.closeAccountOverlay).not.toHaveBeenCalled();
    dialog.removeAttribute('open');
    expect(escape(trigger)).toBe(true);
    expect(options.closeAccountOverlay).toHaveBeenCalledOnce();
  });

  it('"关闭 MORVANE" flushes before it quits and stays open when the flush fails', async () => {
    const quit = vi.fn();
    let failing = true;
    const flush = vi.fn(async () => {
      if (failing) throw new Error('磁盘已满');
    });
    const { overlay, statuses, windowRef } = eventRig({ flushAutosaveSnapshotInBackground: flush });
    Object.assign(windowRef, { torvelaDesktopGuest: { quit }, confirm: () => true });
    overlay.innerHTML = '<button data-settings-action="quit-morvane"></button>';
    click(overlay.querySelector('button'));
    await vi.waitFor(() => expect(statuses).toEqual(['关闭 MORVANE 失败：磁盘已满']));
    // Quitting after a failed flush could lose unsaved work, so the error has to stop the sequence
    // before quit is called.
    expect(quit).not.toHaveBeenCalled();
    failing = false;
    click(overlay.querySelector('button'));
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
  });
});

describe('quick menu actions', () => {
  it('a declined shutdown or diagnostics export sends and flushes nothing', async () => {
    const { options, windowRef } = eventRig();
    const menu = document.getElementById('menu')!;
    menu.innerHTML =
      '<button data-local-shutdown="true"></button><button data-local-diagnostics-export="true"></button>';
    for (const button of Array.from(menu.querySelectorAll('button'))) click(button);
    // Two prompts mean both buttons were handled; without this wait the three negative checks
    // could pass simply because nothing had run yet.
    await vi.waitFor(() => expect(windowRef.confirm).toHaveBeenCalledTimes(2));
    expect(options.api).not.toHaveBeenCalled();
    expect(options.fetchRef).not.toHaveBeenCalled();
    expect(options.flushAutosaveSnapshotInBackground).not.toHaveBeenCalled();
  });

  it('a confirmed export downloads the answer under its attachment name', async () => {
    const blob = new Blob([new Uint8Array([0x1f, 0x8b])]);
    const response = new Response(blob, {
      headers: { 'content-disposition': 'attachment; filename="morvane-diagnostics.tar.gz"' },
    });
    // The override answers the download with a real Response, so the file name expected below has
    // to be read from its header.
    const { options, windowRef, statuses } = eventRig({ fetchRef: vi.fn(async () => response) });
    windowRef.confirm.mockReturnValue(true);
    const menu = document.getElementById('menu')!;
    menu.innerHTML = '<button data-local-diagnostics-export="true"></button>';
    click(menu.querySelector('button'));
    await vi.waitFor(() => expect(options.downloadBlob).toHaveBeenCalledOnce());
    expect(vi.mocked(options.fetchRef).mock.calls[0]).toEqual([
      '/api/local/diagnostics/export',
      { method: 'GET', headers: { 'x-local-token': 't' }, cache: 'no-store' },
    ]);
    expect(vi.mocked(options.downloadBlob).mock.calls[0][1]).toBe('morvane-diagnostics.tar.gz');
    expect(statuses).toEqual(['正在导出完整诊断包']);
  });
});

describe('small helpers of the later pages', () => {
  // The rows put the switch at 10,000: 9,999 is shown in full with a separator, while 12,345
  // becomes thousands with one decimal, 12.3K. A unit follows after a space, and undefined counts
  // as 0.
  it.each([
    [9_999, undefined, '9,999'],
    [10_000, undefined, '10K'],
    [12_345, undefined, '12.3K'],
    [1_234, '次', '1,234 次'],
    [undefined, undefined, '0'],
  ])('%s with unit %s shows %s', (value, unit, text) => {
    expect(formatPreviewCount(value, unit)).toBe(text);
  });

  // After images the cycle wraps round to all; a value outside the list also gives all.
  it.each([
    ['images', 'all'],
    ['all', 'videos'],
    ['unknown', 'all'],
  ])('cycling %s gives %s', (current, next) => {
    expect(cycleValue(current, PROFILE_ACTIVITY_TYPES)).toBe(next);
  });

  // An installed component with a dependency shows nothing, but a failed job's message appears
  // even when it is installed. Without a dependency, the text tells installed, checked but not
  // installed, and not yet checked apart.
  it.each([
    [{ dependency: 'doc-env' }, { installed: true }, ''],
    [
      { dependency: 'doc-env' },
      { installed: true, job: { status: 'failed', kind: 'install', message: '下载失败' } },
      '下载失败',
    ],
    [{}, { installed: true }, '已安装'],
    [{}, { checked: true }, '未安装'],
    [{}, {}, '等待检查'],
  ])('component %j in state %j shows %j', (entry, componentState, text) => {
    expect(visibleStatus(entry, componentState)).toBe(text);
  });

  // Busy comes from two sources: the page's own submitting flag, and a launcher migration that is
  // under way. A completed migration is not busy although its record is still in the state.
  it.each([
    [{}, false],
    [{ settingsStorageSubmitting: true }, true],
    [{ desktopLauncherState: { storageMigration: { status: 'copying' } } }, true],
    [{ desktopLauncherState: { storageMigration: { status: 'completed' } } }, false],
  ])('storage state %j is busy: %s', (state, busy) => {
    expect(storageMigrationBusy(state)).toBe(busy);
  });

  it('a release section gives one item per entry, without a paragraph where there is no description', () => {
    const markup = releaseSectionMarkup(
      { title: '新功能', items: [{ title: '<画布>', description: '更快' }, { title: '导出' }] },
      escapeHtml,
    );
    const list = document.createElement('ul');
    // Parsed inside a list element so that the items can be counted and read as a browser would
    // see them; the title with angle brackets has to come back as text.
    list.innerHTML = markup;
    expect(list.children).toHaveLength(2);
    expect(list.children[0].querySelector('strong')?.textContent).toBe('<画布>');
    expect(list.children[1].querySelector('p')).toBeNull();
  });

  it('the later sections show their heading; the renderer draws its own three', () => {
    expect(settingsCenterSectionMarkup({ section: 'feedback', escapeHtml })).toContain('<h2>日志与反馈</h2>');
    // An unknown section gives the same empty markup as the three drawn elsewhere, so a caller
    // cannot tell them apart by the result.
    for (const section of ['profile', 'security', 'shortcuts', 'nope'])
      expect(settingsCenterSectionMarkup({ section, escapeHtml })).toBe('');
    expect(settingsIcon('security')).toContain('class="settings-icon"');
    expect(settingsIcon('nope')).toBe('');
  });
});
