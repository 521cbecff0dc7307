// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountOverlayFlows, PROFILE_STATS_TEXTS } from './account-overlay.js';
import { createAccountOverlayRenderer, updateAccountOverlayShell } from './account-overlay-render.js';
import type { AccountCentreState } from './account-state.js';
import { createAccountSessionFlows } from './account-sessions.js';
import { escapeHtml, formatCompactNumber, formatDate } from '../shared/formatting.js';
import type { AccountUser } from '../shared/api-answers.js';
import type { PageWindow } from '../core/page-globals.js';
import { accountCentreState } from '../../../test-support/account-centre-state.js';
import { answering, idle } from '../../../test-support/wiring-doubles.js';

/**
 * One recorded request. `body` is the parsed JSON, or undefined when the request carried none.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
}

/**
 * May return a value or a promise, or throw; the fake API awaits it inside an async function, so a
 * throw becomes a rejection.
 */
type Route = (call: Call) => unknown;

/** An API that answers by path and records every call; a route that throws rejects. */
function fakeApi(routes: Record<string, Route>) {
  const calls: Call[] = [];
  const api = vi.fn(async (path: string, options: { method?: string; body?: string } = {}) => {
    const call = { path, method: options.method ?? 'GET', body: options.body ? JSON.parse(options.body) : undefined };
    // Recorded before the route is looked up, so requests that fail or have no route are counted
    // as well.
    calls.push(call);
    // The path without its query is tried first: `/api/billing/overview?ledgerLimit=1` is answered
    // by the route `/api/billing/overview`. A route written with its query is found by the second
    // lookup.
    const route = routes[path.split('?')[0]] ?? routes[path];
    if (!route) throw new Error(`no route ${path}`);
    return route(call);
  });
  return { api, calls };
}

/**
 * The default user has an e-mail address and no phone, which is what the bind mode cases build on.
 * Pass null for someone signed out; leaving the argument out gives the default user.
 */
function accountState(user: AccountUser | null = { id: 'u1', name: '甲', email: 'jia@example.test' }) {
  // Spread, so the flows may add fields of their own.
  const state: AccountCentreState & Record<string, unknown> = { ...accountCentreState({ currentUser: user }) };
  return state;
}

/**
 * Wires the real overlay flows to the fake API. `extra` is spread last, so a test can put in its
 * own clock.
 */
function overlayFlows(state: AccountCentreState, routes: Record<string, Route>, extra: { now?: () => number } = {}) {
  const { api, calls } = fakeApi(routes);
  const renders: Array<{ section: string | undefined; options: unknown }> = [];
  const flows = createAccountOverlayFlows({
    ...idle('desktopBridge'),
    refreshSkills: async () => undefined,
    refreshExtensions: async () => undefined,
    api,
    state,
    closeAccountQuickMenu: vi.fn(),
    // The section is copied at the moment of the call, so later changes to the state do not alter
    // what was recorded.
    renderAccountOverlay: (options) => renders.push({ section: state.accountOverlay?.section, options }),
    loadBillingOverview: vi.fn(async () => null),
    loadCurrentUser: vi.fn(async () => ({})),
    loadReleaseNotes: vi.fn(async () => ({})),
    onProfileStatsUpdated: vi.fn(),
    ...extra,
  });
  return { flows, calls, renders };
}

const statsAnswer = () => ({ profileStats: { totalConsumed: 42, generationCount: 3 } });
/**
 * Two entries, so the canvas count read from this answer is 2.
 */
const projectsAnswer = () => ({ projects: [{ id: 'p1' }, { id: 'p2' }] });

describe('opening the settings centre', () => {
  // No section gives `plans`, and a name that is no section, here `billing`, gives `profile`. Only
  // `security` turns the bind mode to `phone`, as this user has none yet.
  it.each([
    [undefined, 'plans', 'email'],
    ['billing', 'profile', 'email'],
    ['security', 'security', 'phone'],
    ['shortcuts', 'shortcuts', 'email'],
  ])('%s opens %s (bind mode %s for a user without a phone)', (requested, section, mode) => {
    const state = accountState();
    const { flows, renders } = overlayFlows(state, {
      '/api/auth/sessions': () => ({ sessions: [] }),
      '/api/billing/overview': statsAnswer,
      '/api/local-projects': projectsAnswer,
    });
    // Nothing is awaited here: section, bind mode and the first render must all be in place when
    // the call returns, whatever the requests do afterwards.
    flows.openAccountOverlay(requested);
    expect(state.accountOverlay).toEqual({ section });
    expect(state.accountBindMode).toBe(mode);
    expect(renders[0]).toEqual({ section, options: undefined });
  });

  it('proposes an e-mail on "security" once a phone is bound', () => {
    // This user has no e-mail either, so it is the bound phone that decides the mode.
    const state = accountState({ id: 'u1', phone: '13800000000' });
    const { flows } = overlayFlows(state, { '/api/auth/sessions': () => ({ sessions: [] }) });
    flows.openAccountOverlay('security');
    expect(state.accountBindMode).toBe('email');
  });
});

describe('profile statistics', () => {
  it('two loads share one fetch, and a fresh cache fetches nothing for 60 s', async () => {
    // Read through a closure, so moving this number moves the time the flows see without any
    // timer.
    let clock = 1_000;
    const state = accountState();
    const { flows, calls, renders } = overlayFlows(
      state,
      { '/api/billing/overview': statsAnswer, '/api/local-projects': projectsAnswer },
      { now: () => clock },
    );
    // Set directly instead of through openAccountOverlay, so that the only requests counted are
    // those of the loads below.
    state.accountOverlay = { section: 'profile' };
    const first = flows.loadProfileStats();
    // `toBe` asks for the very same promise: the second caller joins the running load.
    expect(flows.loadProfileStats()).toBe(first);
    await first;
    // One load makes two requests, billing and projects. Two callers sharing it still give two,
    // not four.
    expect(calls.map((call) => call.path)).toEqual(['/api/billing/overview?ledgerLimit=1', '/api/local-projects']);
    expect(state.accountProfileStats).toEqual({ totalConsumed: 42, generationCount: 3 });
    expect(state.billingTotalConsumed).toBe(42);
    expect(state.accountProfileCanvasCount).toBe(2);
    // The update asks for the statistics-only patch, which leaves the rest of the profile page
    // alone.
    expect(renders.at(-1)?.options).toEqual({ profileStatsOnly: true });
    // The first load ran at 1,000. At 60,999 its result is 59,999 ms old and still fresh, so the
    // count stays at 2.
    clock += 59_999;
    await flows.loadProfileStats();
    expect(calls).toHaveLength(2);
    // At 61,000 the age is exactly 60,000 ms, which already counts as expired; the next load makes
    // two more requests, 4 in all.
    clock += 1;
    await flows.loadProfileStats();
    expect(calls).toHaveLength(4);
  });

  it('a billing load during the fetch causes one retry, a second stale result the retry text', async () => {
    const state = accountState();
    const { flows, calls } = overlayFlows(state, {
      '/api/billing/overview': () => {
        // A billing overview load lands while the statistics are on their way.
        state.billingRevision += 1;
        // The revision goes up on each billing request, so the retry is overtaken as well.
        return statsAnswer();
      },
      '/api/local-projects': projectsAnswer,
    });
    await flows.loadProfileStats();
    // Two billing requests are the first try and its single retry. After that the load gives up
    // with the stale text and stores no figures.
    expect(calls.filter((call) => call.path.startsWith('/api/billing'))).toHaveLength(2);
    expect(state.accountProfileStatsError).toBe(PROFILE_STATS_TEXTS.stale);
    expect(state.accountProfileStats).toBeNull();
  });

  // The first case answers without statistics, yet the project count of 2 is kept. In the second
  // both requests fail: the billing error is quoted, a fixed sentence stands for the projects, and
  // the count stays null.
  it.each([
    [
      { '/api/billing/overview': () => ({}), '/api/local-projects': projectsAnswer },
      '当前云端尚未提供个人统计，请更新云端服务。',
      2,
    ],
    [
      {
        '/api/billing/overview': () => {
          throw new Error('云端不可用');
        },
        '/api/local-projects': () => {
          throw new Error('x');
        },
      },
      '统计读取失败：云端不可用 画布数量读取失败。',
      null,
    ],
  ])('failures become the page text %#', async (routes, text, count) => {
    const state = accountState();
    const { flows } = overlayFlows(state, routes);
    await flows.loadProfileStats();
    expect(state.accountProfileStatsError).toBe(text);
    expect(state.accountProfileCanvasCount).toBe(count);
    // The loading mark has to go on failure too, not only after a good answer.
    expect(state.accountProfileStatsLoading).toBe(false);
  });

  it('a logout during the fetch leaves the cleared state', async () => {
    const state = accountState();
    // The promise below runs its function at once, so the real resolver is in place before
    // anything calls this; the empty function only gives the variable a value until then.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { flows } = overlayFlows(state, {
      '/api/billing/overview': async () => {
        // Holds the billing answer back until the state has been cleared, which fixes the order
        // the test is about.
        await gate;
        return statsAnswer();
      },
      '/api/local-projects': projectsAnswer,
    });
    const loading = flows.loadProfileStats();
    // Imitates what a sign-out does to the profile fields. The raised version is how the running
    // load can tell that its session has ended.
    state.accountProfileSessionVersion += 1;
    state.accountProfileStats = null;
    state.accountProfileCanvasCount = null;
    release();
    await loading;
    expect(state.accountProfileStats).toBeNull();
    expect(state.accountProfileCanvasCount).toBeNull();
    // The late answer carried a total of 42; none of it may reach the cleared state, the billing
    // total included.
    expect(state.billingTotalConsumed).toBeNull();
  });
});

describe('the statistics-only patch', () => {
  // A profile page with all six regions. The figure appears in two of them, while the name stands
  // in the heading outside them, so a test can tell a partial patch from a full one.
  const profile = (figure: string, name: string) =>
    `<section class="settings-center-page account-settings-profile"><h2>${name}</h2><div class="account-profile-metrics">${figure}</div><p data-profile-stats-status>${figure}</p><div data-profile-activity-summary></div><div data-profile-activity-content></div><ul class="account-profile-model-list"></ul><div class="account-profile-insights"></div></section>`;

  it('rewrites only the six regions and leaves the page unrecorded, so the next render patches it whole', () => {
    const host = document.createElement('div');
    const write = (content: string, profileStatsOnly = false) =>
      updateAccountOverlayShell({ overlay: host, sideNav: '<nav></nav>', content, closeMarkup: '', profileStatsOnly });
    // The first write finds no shell, so it draws everything and records the markup.
    write(profile('1', '甲'));
    const heading = host.querySelector('h2');
    const metrics = host.querySelector('.account-profile-metrics');
    // Both the figure and the name differ here, but the statistics-only patch may show only the
    // figure.
    write(profile('2', '乙'), true);
    expect(host.querySelector('h2')).toBe(heading);
    expect(heading?.textContent).toBe('甲');
    // The region element is the same one as before; only what is inside it was rewritten.
    expect(host.querySelector('.account-profile-metrics')).toBe(metrics);
    expect(metrics?.textContent).toBe('2');
    expect(host.querySelector('[data-profile-stats-status]')?.textContent).toBe('2');
    // The same text as in the write before. Had that one been recorded, the comparison would find
    // no change and the old name would stay on screen.
    write(profile('2', '乙'));
    expect(host.querySelector('h2')?.textContent).toBe('乙');
  });
});

describe('the renderer', () => {
  // The renderer's closing and page-enter delays run on a mocked clock, so the tests can stop one
  // millisecond short of them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Draws into a host attached to the document, since focus and the connected checks do not work
  // on a detached element.
  function renderer(state: AccountCentreState) {
    const host = document.createElement('div');
    document.body.append(host);
    const { renderAccountOverlay } = createAccountOverlayRenderer({
      fallbackOpeners: () => [],
      ...answering('', 'platformText'),
      ...answering(false, 'uiScaleAvailable', 'desktopUpdatesAvailable'),
      ...idle('afterExtensionsRender'),
      state,
      elements: { accountOverlay: host },
      currentBindTargetMode: () => (state.accountBindMode === 'phone' ? 'phone' : 'email'),
      formatCompactNumber,
      formatDate,
      escapeHtml,
      currentUserAvatarLabel: () => '甲',
      currentUserName: () => '甲',
      currentUserAccount: () => 'jia@example.test',
      sessionDeviceLabel: () => 'Chrome',
      sessionClientLabel: () => '网页端',
      timers: window,
    });
    return { host, renderAccountOverlay };
  }

  it('keeps typed text through an unchanged re-render, empties the host 220 ms after closing, reuses the shell within', () => {
    const state = accountState();
    const { host, renderAccountOverlay } = renderer(state);
    state.accountOverlay = { section: 'security' };
    state.accountOverlayAnimateNextRender = true;
    renderAccountOverlay();
    const input = host.querySelector<HTMLInputElement>('[data-account-bind-identifier]')!;
    // Sets the live value, not the attribute. The markup strings know nothing of it, so only an
    // untouched node can keep it.
    input.value = '13800000000';
    // The option covers only the credit code fields. This field is not one of them and survives
    // because the page markup is unchanged.
    renderAccountOverlay({ preserveCreditInputs: true });
    expect(host.querySelector('[data-account-bind-identifier]')).toBe(input);
    expect(input.value).toBe('13800000000');
    // The buttons in list order. Quit and sign-out look alike but carry no section attribute, so
    // they are not collected.
    expect(Array.from(host.querySelectorAll('[data-account-section]')).map((b) => b.textContent)).toEqual([
      '个人资料',
      '登录与安全',
      '积分明细',
      '积分超市',
      '本地与存储',
      '显示',
      '技能Skill',
      '扩展',
      '日志与反馈',
      '版本与更新',
      '快捷键',
    ]);
    const consoleElement = host.querySelector('.account-console');
    state.accountOverlay = null;
    renderAccountOverlay();
    expect(host.classList.contains('visible')).toBe(false);
    // One millisecond before the host would be emptied.
    vi.advanceTimersByTime(219);
    state.accountOverlay = { section: 'plans' };
    renderAccountOverlay();
    // Well past the old deadline: the reopening must have cancelled the timer, or the shell would
    // be gone by now.
    vi.advanceTimersByTime(1000);
    // The same shell element, though the page inside it changed from security to plans.
    expect(host.querySelector('.account-console')).toBe(consoleElement);
    expect(host.querySelector('.settings-center-page h2')?.textContent).toBe('积分超市');
    state.accountOverlay = null;
    renderAccountOverlay();
    // Exactly the closing delay, so the timer fires on this step.
    vi.advanceTimersByTime(220);
    expect(host.childElementCount).toBe(0);
  });

  it('offers "登出账号" only to someone signed in', () => {
    const state = accountState();
    const { host, renderAccountOverlay } = renderer(state);
    state.accountOverlay = { section: 'display' };
    renderAccountOverlay();
    expect(host.querySelector('[data-account-logout]')?.textContent).toBe('登出账号');
    // Signing out alone changes the sidebar text, which is enough for the next render to rewrite
    // it.
    state.currentUser = null;
    state.accountOverlay = { section: 'shortcuts' };
    renderAccountOverlay();
    expect(host.querySelector('[data-account-logout]')).toBeNull();
    // Quitting does not depend on an account, so its button stays.
    expect(host.querySelector('[data-settings-action="quit-morvane"]')).not.toBeNull();
  });

  // Without a choice the platform text decides; in the last row the chosen `mac` wins over a
  // Windows platform.
  it.each([
    ['', 'mac', ['⌫'], ['⌘', '+']],
    ['', 'linux x86_64', ['Delete'], ['Ctrl', '+']],
    ['mac', 'Win32', ['⌫'], ['⌘', '+']],
  ])('shortcuts chosen %j on %s show %j and %j', (chosen, platform, deleteKeys, zoomKeys) => {
    const state = accountState();
    state.accountShortcutPlatform = chosen as '' | 'mac';
    const host = document.createElement('div');
    const { renderAccountOverlay } = createAccountOverlayRenderer({
      fallbackOpeners: () => [],
      ...answering(false, 'uiScaleAvailable', 'desktopUpdatesAvailable'),
      ...idle('afterExtensionsRender'),
      ...{ state, elements: { accountOverlay: host }, currentBindTargetMode: () => 'email' as const },
      ...{ formatCompactNumber, formatDate, escapeHtml, timers: window, platformText: () => platform },
      ...{ currentUserAvatarLabel: () => 'C', currentUserName: () => '', currentUserAccount: () => '' },
      ...{ sessionDeviceLabel: () => '', sessionClientLabel: () => '' },
    });
    state.accountOverlay = { section: 'shortcuts' };
    renderAccountOverlay();
    // Finds a row by its visible label. A missing row gives undefined, which the checks below turn
    // into an empty list, so a renamed label fails the comparison instead of throwing.
    const keys = (label: string) =>
      Array.from(host.querySelectorAll('.account-shortcut-row'))
        .find((row) => row.querySelector('.account-shortcut-label')?.textContent === label)
        ?.querySelectorAll('kbd');
    expect(Array.from(keys('删除节点') ?? []).map((key) => key.textContent)).toEqual(deleteKeys);
    expect(Array.from(keys('放大画布') ?? []).map((key) => key.textContent)).toEqual(zoomKeys);
    expect(host.querySelector<HTMLButtonElement>('.account-shortcut-card [disabled]')?.textContent).toBe('自定义');
  });
});

describe('account sessions', () => {
  // Builds the session flows on the fake API and collects status messages. The name field in the
  // host holds only spaces, which the nickname test relies on.
  function sessionFlows(state: AccountCentreState & Record<string, unknown>, routes: Record<string, Route>) {
    const { api, calls } = fakeApi(routes);
    const statuses: string[] = [];
    const host = document.createElement('div');
    host.innerHTML = '<input data-account-name-input value="  " />';
    const flows = createAccountSessionFlows({
      ...idle('stopAutosaveLoop', 'cancelProjectOpening'),
      // Resolves at once, so a flow that waits for pending edits is not held up here.
      flushAutosave: async () => undefined,
      api,
      state: Object.assign(state, {
        tasks: [],
        currentProject: null,
        connecting: null,
        contextMenu: null,
        quickMenu: null,
        leftRailPopover: null,
        hubPage: 'library',
        currentFolderId: null,
        hubFilterType: 'all',
        hubSearch: '',
        filterPopoverOpen: false,
      }),
      elements: { accountOverlay: host },
      closeAccountOverlay: () => {
        state.accountOverlay = null;
      },
      replaceLaunchParams: vi.fn(),
      prepareAuthScreen: vi.fn(),
      openAuthScreen: vi.fn(),
      setStatus: (message) => statuses.push(message),
      renderAccountOverlay: vi.fn(),
      syncUserChrome: vi.fn(),
      currentBindTargetMode: () => 'email',
      clearSelection: vi.fn(),
      windowRef: window,
    });
    return { flows, calls, statuses, host };
  }

  // A count of 0 has its own sentence instead of reporting zero devices.
  it.each([
    [0, '没有其他在线设备'],
    [2, '已退出其他 2 台设备'],
  ])('signing out other devices with a count of %s says %s', async (revokedCount, text) => {
    const state = accountState();
    const { flows, statuses } = sessionFlows(state, {
      '/api/auth/sessions/revoke-others': () => ({ sessions: [{ id: 's1', isCurrent: true }], revokedCount }),
    });
    await flows.revokeOtherAuthSessions();
    expect(statuses).toEqual([text]);
    // The list in the state is taken from the answer.
    expect(state.authSessions.map((session) => session.id)).toEqual(['s1']);
  });

  it('an empty nickname is refused before any request', async () => {
    const state = accountState();
    const { flows, calls, statuses } = sessionFlows(state, {});
    // The caller gets an error and the user a differently worded status; both must appear although
    // nothing was sent.
    await expect(flows.saveCurrentAccountProfile()).rejects.toThrow('账户名称不能为空');
    expect(calls).toEqual([]);
    expect(statuses).toEqual(['请输入账户名称']);
  });

  // In the first row the answer matches what was sent, so the account switch alone causes the
  // rejection. In the others the account stays and the returned avatar differs, by its index or by
  // the last character of its data.
  it.each([
    [
      'an account switch',
      { type: 'preset' as const, index: 2 },
      { type: 'preset', index: 2 },
      true,
      '账号已切换，已忽略旧账号的保存结果',
    ],
    [
      'another preset',
      { type: 'preset' as const, index: 2 },
      { type: 'preset', index: 3 },
      false,
      '服务器未保存头像，请稍后重试',
    ],
    [
      'another upload',
      { type: 'upload' as const, dataUrl: 'data:image/png;base64,AA' },
      { type: 'upload', dataUrl: 'data:image/png;base64,AB' },
      false,
      '服务器未保存头像，请稍后重试',
    ],
  ])('a save answered after %s rejects and applies nothing', async (_case, sent, returned, switched, message) => {
    const state = accountState();
    const other = { id: 'u2', name: '乙' };
    const { flows } = sessionFlows(state, {
      '/api/auth/profile': () => {
        // The switch happens while the request is on its way, before the answer for the old
        // account comes back.
        if (switched) state.currentUser = other;
        return { user: { id: 'u1', profileAvatar: returned } };
      },
    });
    const before = state.currentUser;
    await expect(flows.saveCurrentAccountProfile({ profileAvatar: sent })).rejects.toThrow(message);
    // Compared by identity: the answer may neither replace the user who was there nor overwrite
    // the one switched to.
    expect(state.currentUser).toBe(switched ? other : before);
  });

  // Sending the empty text asks for no title, so an answer without the field confirms it and is
  // not treated as a failed save.
  it('a title save of the empty text passes without a title in the answer', async () => {
    const state = accountState();
    const { flows, statuses } = sessionFlows(state, { '/api/auth/profile': () => ({ user: { id: 'u1' } }) });
    await flows.saveCurrentAccountProfile({ displayTitleId: '' });
    expect(statuses).toEqual(['展示头衔已更新']);
  });

  it('sign-out waits for the pending edits at most 10 s, then resets and opens the sign-in view', async () => {
    // This group has no timer hooks, so the mocked clock is set up here and undone in the
    // `finally` below.
    vi.useFakeTimers();
    try {
      const state = accountState();
      state.accountOverlay = { section: 'profile' };
      // Marks this launch as signed in; signing out has to remove it along with the window flag
      // checked below.
      window.sessionStorage.setItem('torvela:local-authenticated-this-launch', 'true');
      const { api, calls } = fakeApi({ '/api/auth/logout': () => ({ ok: true }) });
      const openAuthScreen = vi.fn();
      const clearSelection = vi.fn();
      const flows = createAccountSessionFlows({
        ...idle('stopAutosaveLoop', 'cancelProjectOpening'),
        api,
        state: Object.assign(state, { tasks: [{}], currentProject: { id: 'p' }, hubPage: 'library' }) as never,
        elements: {},
        closeAccountOverlay: () => {
          state.accountOverlay = null;
        },
        replaceLaunchParams: vi.fn(),
        prepareAuthScreen: vi.fn(),
        openAuthScreen,
        setStatus: vi.fn(),
        renderAccountOverlay: vi.fn(),
        syncUserChrome: vi.fn(),
        currentBindTargetMode: () => 'email',
        // Never settles, so only the time limit can let the sign-out go on.
        flushAutosave: () => new Promise(() => {}),
        clearSelection,
        windowRef: window,
      });
      const done = flows.logoutCurrentUser();
      // The async form also lets promise callbacks run between timers. At 9,999 ms no request may
      // have left; one more millisecond reaches the 10,000 ms limit.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(calls.map((call) => call.path)).toEqual(['/api/auth/logout']);
      expect(state.currentUser).toBeNull();
      expect(state.accountOverlay).toBeNull();
      // The same version a running statistics load checks, so a sign-out also makes late figures
      // void.
      expect(state.accountProfileSessionVersion).toBe(1);
      expect(window.sessionStorage.getItem('torvela:local-authenticated-this-launch')).toBeNull();
      expect((window as PageWindow).__TORVELA_AUTHENTICATED_THIS_LAUNCH__).toBe(false);
      expect(openAuthScreen).toHaveBeenCalledOnce();
      expect(clearSelection).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the mocked clock
      // and could wait on it forever.
      vi.useRealTimers();
    }
  });
});
