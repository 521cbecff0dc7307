// Sign-in and start-up in chromium against a real runtime process and the
// stand-in cloud: the auth-only start page, the sign-in forms, the hand-off
// to the main front end, the update banner, release notes and packages.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer } from '../test-support/browser.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { buildPackage, zeros } from '../test-support/zip-fixtures.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { animationFrames } from '../test-support/wait-until.js';

/**
 * Used to size the large package entry below: 80 * MIB is 83,886,080 bytes.
 */
const MIB = 1024 * 1024;
/**
 * The page writes this key when the release notes dialog is closed. The release notes test reads
 * it back and expects '0.1.0'.
 */
const LAST_SEEN_KEY = 'morvane:last-seen-release-notes-version';
/**
 * Init script that marks version 0.1.0 as read before the page's own scripts run, so the release
 * notes dialog does not open by itself over the elements a test clicks. JSON.stringify turns the
 * key into a quoted literal for the generated source. Init scripts run again on a reload, so a
 * test about the unread state must leave this one out.
 */
const SEEN_ALL = `localStorage.setItem(${JSON.stringify(LAST_SEEN_KEY)}, '0.1.0');`;

/**
 * Shared by the first three suites, so projects, the sign-in state and the cloud log carry over
 * from test to test. Tests therefore set the sign-in state first, compare counts instead of
 * absolute totals, and clear the log before measuring.
 */
let system: SystemHarness;

beforeAll(async () => {
  system = await startSystemHarness();
}, 90_000);

afterAll(async () => {
  // If start-up failed, `system` is still undefined. The optional call keeps this hook from adding
  // a second error on top of the real one.
  await system?.close();
});

// A signed-in page left open keeps syncing the balance through the runtime and
// would show up in a later test's cloud log.
afterEach(async () => {
  await system?.closePages();
});

async function cloudLog(pathPrefix = ''): Promise<Array<{ method: string; path: string }>> {
  const answer = await system.cloud.request(`/__sim/requests?pathPrefix=${encodeURIComponent(pathPrefix)}`);
  return ((await answer.json()) as { requests: Array<{ method: string; path: string }> }).requests;
}

/**
 * Call this after the page has loaded and right before the action under test. Requests made during
 * start-up would otherwise be counted with it.
 */
async function clearCloudLog(): Promise<void> {
  await system.cloud.request('/__sim/requests', { method: 'DELETE' });
}

/** A page with init scripts, opened at `target`, with its /api/auth/me requests counted. */
async function openCounted(target: string, initScripts: string[] = [SEEN_ALL]) {
  // The scripts and the listener are attached before the page is opened, because the user request
  // goes out during start-up and would be missed by a later listener. The returned array is live
  // and keeps growing after this function returns.
  const page = await system.newPage();
  for (const script of initScripts) await page.addInitScript({ content: script });
  const meRequests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/me') meRequests.push(request);
  });
  await system.openPage(target, { page });
  return { page, meRequests };
}

/**
 * Waits for the start page's own ready mark. It is also set when the main front end fails to load,
 * so it says nothing about that front end; use `waitMainReady` for that.
 */
async function waitStartPage(page: Page): Promise<void> {
  await page.waitForSelector('#app[data-ready="true"]', { timeout: 20_000 });
}

/** Every URL the page requests from now on whose path starts with `path`. */
function pageRequests(page: Page, path: string): string[] {
  // Filled by a listener while the test goes on, so it must be created before the action it
  // watches. An empty array proves something only after a later event shows that the action has
  // been handled.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(path)) seen.push(request.url());
  });
  return seen;
}

/**
 * Waits in two steps: first until the main front end has defined its ready global, then for the
 * value of that global.
 */
async function waitMainReady(page: Page): Promise<void> {
  try {
    // The null is the argument for the page function. The options object has to come third, or it
    // would be passed into the page and the default time-out would apply.
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
  } catch (error) {
    // Say what the page shows instead of a bare time-out.
    const status = await page
      .evaluate(() => document.getElementById('statusBanner')?.textContent ?? '')
      .catch(() => '');
    // A page that can no longer be evaluated gives an empty status and is reported as "none", so
    // the time-out itself is not hidden by a second error. The original error stays attached as
    // the cause.
    throw new Error(`the main front end did not start (status: ${status || 'none'}): ${(error as Error).message}`, {
      cause: error,
    });
  }
  // If the global holds a promise, evaluate waits for it to settle and throws when it rejects, so
  // a start that fails late also fails the test here.
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
}

/** Opens `target` with the main front end's script held back, so the light frame can be looked at; `release` lets it load. */
async function openWithMainHeld(target: string): Promise<{ page: Page; release: () => void }> {
  const page = await system.newPage();
  await page.addInitScript({ content: SEEN_ALL });
  // The promise executor runs synchronously, so `release` is set before it is returned. The
  // compiler cannot see that, hence the `!`.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches the hashed bundle name, for example /scripts/main-AB12CD.js. The route is registered
  // before the page opens so that the script cannot slip through. Once released, the promise stays
  // resolved and later loads pass straight on.
  await page.route(/\/scripts\/main-[A-Z0-9]+\.js/, async (route) => {
    await held;
    await route.continue();
  });
  await system.openPage(target, { page });
  return { page, release };
}

/**
 * Posts the logout from inside the page with the page's own token and without touching its
 * controls. The sign-out changes the runtime's state, which the next page to start then reads.
 */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() =>
    fetch('/api/auth/logout', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-torvela-local-token': (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__ ?? '',
      },
      body: '{}',
    }),
  );
}

/** Puts the runtime in the sign-in state a test starts from, whatever an earlier test left. */
async function runtimeAuth(action: 'login' | 'logout'): Promise<void> {
  // The runtime holds the sign-in state, not the page, so a request from the test process is
  // enough to set it before a page exists.
  const { email, password } = system.cloud.devAccount;
  const answer = await fetch(`${system.runtimeUrl}/api/auth/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-torvela-local-token': system.token },
    body: JSON.stringify(action === 'login' ? { mode: 'email', identifier: email, password } : {}),
  });
  // Failing here with the status and the answer's text points at the set-up. Otherwise the test
  // would fail later with a time-out on a selector.
  if (!answer.ok) throw new Error(`${action} through the runtime failed: ${answer.status} ${await answer.text()}`);
}

/**
 * Fills the form but does not submit it, so a caller can clear the cloud log between filling and
 * clicking. With `consent` false the box is left as it is, not unticked.
 */
async function fillLogin(page: Page, email: string, password: string, consent: boolean): Promise<void> {
  await page.fill('#authLoginIdentifierInput', email);
  await page.fill('#authLoginPasswordInput', password);
  if (consent) await page.check('#authLoginLegalConsentInput');
}

async function localApi(page: Page, pathName: string, init: { method?: string; body?: unknown } = {}) {
  // The function runs in the browser and cannot see variables of the test process, so both values
  // are handed over as a serialised argument. The parsed JSON comes back without a look at the
  // status, so callers judge the body.
  return page.evaluate(
    async ({ pathName, init }) => {
      const response = await fetch(pathName, {
        method: init.method ?? 'GET',
        headers: {
          'Content-Type': 'application/json',
          'x-torvela-local-token': (window as any).__TORVELA_LOCAL_API_TOKEN__,
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      return response.json();
    },
    { pathName, init },
  );
}

/** Records every text the status banner shows. */
const STATUS_RECORDER = `
  window.__statusLog = [];
  document.addEventListener('DOMContentLoaded', () => {
    const banner = document.getElementById('statusBanner');
    new MutationObserver(() => {
      const text = banner.textContent.trim();
      if (text && window.__statusLog[window.__statusLog.length - 1] !== text) window.__statusLog.push(text);
    }).observe(banner, { childList: true, characterData: true, subtree: true });
  });
`;

describe('sign-in view', () => {
  // Each test here starts signed out. The sign-out cases sign in again themselves before opening
  // their page.
  beforeEach(() => runtimeAuth('logout'));

  it('stacks the brand above the form at 480 wide, with its texts whole', async () => {
    const { page } = await openCounted('/');
    await waitStartPage(page);
    await page.waitForSelector('#authView.active');
    // A function and not a value, because the layout has to be measured again after each change of
    // the window size.
    const measure = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        // A text counts as clipped when its content is more than 1 px wider than its box, or when
        // its right edge lies beyond the window. The 1 px absorbs rounding: with a box 400 wide,
        // content of 401 passes and 402 counts.
        const clipped = [...document.querySelectorAll('.auth-showcase-copy > *')].filter(
          (element) =>
            element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().right > innerWidth,
        );
        return { showcase: box('.auth-showcase'), card: box('.auth-card'), clipped: clipped.length };
      });
    await page.setViewportSize({ width: 1440, height: 900 });
    const wide = await measure();
    // At 1440 wide the two parts stand side by side, so the card starts more than 400 px to the
    // right of the showcase.
    expect(wide.card.left).toBeGreaterThan(wide.showcase.left + 400);
    await system.screenshot(page, 'sign-in-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    const narrow = await measure();
    expect(narrow.showcase.width).toBe(480);
    // Stacked means that the card begins where the showcase ends. The 1 px allows for fractional
    // edges, such as a bottom at 300.4 and a top at 299.6.
    expect(narrow.card.top).toBeGreaterThanOrEqual(narrow.showcase.bottom - 1);
    expect(narrow.clipped).toBe(0);
    await system.screenshot(page, 'sign-in-480');
  });

  it.each(['library', 'workspace'])(
    'signing out from the %s page asks the cloud nothing more and shows no refusal',
    async (where) => {
      await runtimeAuth('login');
      let target = '/';
      if (where === 'workspace') {
        // Created through the runtime because the launch URL needs the project id before a page is
        // opened.
        const created = await system.localApi('/api/local-projects', {
          method: 'POST',
          body: { title: '登出前的项目', canvas: { nodes: [], edges: [] } },
        });
        target = `/?projectId=${encodeURIComponent(String(created.project.id))}`;
      }
      // The recorder waits for DOMContentLoaded because init scripts run before the banner exists.
      // It skips empty texts and a text equal to the last one recorded, so A, A, B, A is logged as
      // A, B, A.
      const { page } = await openCounted(target, [SEEN_ALL, STATUS_RECORDER]);
      await waitMainReady(page);
      if (where === 'library') {
        await page.click('#libraryNavButton');
        await page.waitForSelector('#assetLibraryPage.active .asset-library-manager');
      } else {
        await page.waitForSelector('#workspaceView.active');
        // Opening has to be finished first. Its own requests could otherwise still go out after
        // the logout and be counted as unwanted ones.
        await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
      }
      const afterLogout: string[] = [];
      // Turns true when the logout request is sent, not when it is answered, so a load started in
      // between is caught too. The logout request itself is not listed.
      let loggedOut = false;
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname === '/api/auth/logout') loggedOut = true;
        else if (loggedOut && pathname.startsWith('/api/')) afterLogout.push(`${request.method()} ${pathname}`);
      });
      await page.locator(where === 'library' ? '#userAvatarButton' : '#workspaceAvatarButton').click();
      await page.locator('#accountQuickMenu [data-account-logout="true"]').click();
      await page.waitForSelector('#authView.active');
      // Timers and page focus would start the signed-in loads again.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('focus'));
        window.dispatchEvent(new Event('torvela:desktop-activity'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Gives requests started by the three events above time to appear before the list is
      // checked.
      await page.waitForLoadState('networkidle');
      // Three GET requests are allowed on the sign-in view. The pattern is anchored at both ends,
      // so a POST to the same path or a longer path below it would still be reported.
      expect(afterLogout.filter((line) => !/^GET \/api\/(health|auth\/me|release-notes)$/.test(line))).toEqual([]);
      const statuses = (await page.evaluate(() => (window as any).__statusLog)) as string[];
      // The two words mean "failed" and "no permission". The whole history is searched, because a
      // refusal could flash up and be replaced before the banner is read.
      expect(statuses.filter((text) => /失败|无权限/.test(text))).toEqual([]);
    },
  );

  it('with the consent box unticked shows the hint and sends nothing to the cloud', async () => {
    const { page } = await openCounted('/');
    await waitStartPage(page);
    await page.waitForSelector('#authView.active');
    expect(await page.evaluate(() => document.body.className)).toContain('auth-mode');
    expect(await page.isVisible('#authLoginPanel')).toBe(true);

    // Fonts have to be loaded before glyphs are compared and the picture is taken, or the result
    // would depend on how fast they arrive.
    await page.evaluate(() => document.fonts.ready);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await system.screenshot(page, 'sign-in-page');

    // Cleared after the page has settled, so that its start-up requests do not spoil the check for
    // an empty log.
    await clearCloudLog();
    const logins = pageRequests(page, '/api/auth/login');
    await fillLogin(page, system.cloud.devAccount.email, system.cloud.devAccount.password, false);
    await page.click('#authLoginSubmitButton');
    // The hint asks the user to read and accept the user agreement and the privacy policy first.
    await expect.poll(() => system.readText(page, '#authLoginInlineHint')).toBe('请先阅读并同意用户协议和隐私政策');
    // A sign-in would have been sent with the hint, before this later request is answered.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    // Checked on both sides: the browser sent no login request to the runtime, and the runtime
    // sent nothing to the cloud.
    expect(logins).toEqual([]);
    expect(await cloudLog()).toEqual([]);
  });

  it("shows the stand-in's own message for a wrong password", async () => {
    const { page } = await openCounted('/');
    await page.waitForSelector('#authView.active');
    // The spaces around the password are deliberate. The check on the field's value after the
    // refusal shows that the form left the input exactly as typed.
    await fillLogin(page, system.cloud.devAccount.email, '  wrong-password-1 ', true);
    await clearCloudLog();
    await page.click('#authLoginSubmitButton');
    await expect.poll(() => system.readText(page, '#authLoginInlineHint')).toBe('邮箱或密码错误');
    // The log was cleared just before the click, so the first entry belongs to this attempt and
    // shows that the runtime asked the cloud to judge the password.
    const [login] = await cloudLog('/api/auth/login');
    expect(login).toMatchObject({ method: 'POST', path: '/api/auth/login' });
    expect(await page.inputValue('#authLoginPasswordInput')).toBe('  wrong-password-1 ');
    // After a refusal the form must be usable again, with the button enabled and its normal label
    // back in place.
    expect(await page.isEnabled('#authLoginSubmitButton')).toBe(true);
    expect(await system.readText(page, '#authLoginSubmitButton')).toBe('开始你的旅程');
  });

  it('counts the code down after sending, sends nothing on a second click, and lands on a prefilled login after registering', async () => {
    const { page } = await openCounted('/');
    await page.waitForSelector('#authView.active');
    await page.click('#authOpenRegisterButton');
    await page.waitForSelector('#authRegisterPanel.active');
    const email = 'new-user@morvane.test';
    await page.fill('#authRegisterIdentifierInput', email);
    await clearCloudLog();
    await page.click('#authSendCodeButton');
    await expect.poll(() => system.readText(page, '#authInlineHint')).toMatch(/^验证码已发送，测试码：\d{6}$/);
    const code = (await system.readText(page, '#authInlineHint')).split('：')[1];
    const label = await system.readText(page, '#authSendCodeButton');
    // The countdown starts at 60 and may have ticked once before the label is read, hence 60 or
    // 59.
    expect(label).toMatch(/^(60|59)秒后重新发送$/);
    expect(await page.isDisabled('#authSendCodeButton')).toBe(true);
    // Attached after the first send, so this array can hold nothing but a second one.
    const sends = pageRequests(page, '/api/auth/send-code');

    // A disabled button ignores clicks, so it is enabled by force. This tests that the click
    // handler itself refuses to send during the countdown.
    await page.evaluate(() => {
      const button = document.getElementById('authSendCodeButton') as HTMLButtonElement;
      button.disabled = false;
      button.click();
    });
    // The label follows a once-a-second refresh; a second send would have gone out with the click.
    await expect.poll(() => system.readText(page, '#authSendCodeButton'), { timeout: 10_000 }).not.toBe(label);
    // The page sent no second request, and the cloud still shows the one from the first click.
    expect(sends).toEqual([]);
    expect((await cloudLog('/api/auth/send-code')).length).toBe(1);
    // The countdown must have carried on from the first send. The pattern accepts 59 down to 55,
    // which leaves a slow machine a few seconds, while a countdown restarted at 60 would fail.
    expect(await system.readText(page, '#authSendCodeButton')).toMatch(/^5[5-9]秒后重新发送$/);

    await page.fill('#authRegisterPasswordInput', 'Register-pass-1');
    await page.fill('#authRegisterConfirmPasswordInput', 'Register-pass-1');
    // The code is entered with a space on each side, as pasted text often has. Registration has to
    // succeed all the same.
    await page.fill('#authRegisterVerificationCodeInput', ` ${code} `);
    await page.check('#authRegisterLegalConsentInput');
    await page.click('#authRegisterSubmitButton');
    // After registering, the login form carries over the address, the password and the consent,
    // while the registration form is emptied and its countdown label reset.
    await page.waitForSelector('#authLoginPanel.active');
    expect(await system.readText(page, '#authLoginInlineHint')).toBe('注册成功，请登录');
    expect(await page.inputValue('#authLoginIdentifierInput')).toBe(email);
    expect(await page.inputValue('#authLoginPasswordInput')).toBe('Register-pass-1');
    expect(await page.isChecked('#authLoginLegalConsentInput')).toBe(true);
    expect(await page.inputValue('#authRegisterIdentifierInput')).toBe('');
    expect(await system.readText(page, '#authSendCodeButton')).toBe('获取验证码');
  });

  it('signed out with a launch project, the main front end shows its own sign-in view, bound once, and signs in to the hub', async () => {
    // With a project in the launch URL the main front end loads even though nobody is signed in,
    // so the sign-in view seen here is the one it runs itself.
    const { page, meRequests } = await openCounted('/?projectId=local_project_00000000-0000-4000-8000-000000000001');
    await waitMainReady(page);
    await page.waitForSelector('#authView.active');
    expect(await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIVE__)).toBe(true);
    // One request more than on a start with a fresh hand-off, where the main front end takes over
    // the user already fetched.
    expect(meRequests.length).toBe(2);

    await page.click('#authOpenRegisterButton');
    await page.fill('#authRegisterIdentifierInput', 'second-user@morvane.test');
    await clearCloudLog();
    await page.click('#authSendCodeButton');
    await expect.poll(() => system.readText(page, '#authInlineHint')).toMatch(/^验证码已发送/);
    // One click must give one request. If the form's handlers were bound twice, two codes would be
    // sent.
    expect((await cloudLog('/api/auth/send-code')).length).toBe(1);

    await page.click('#authBackToLoginButton');
    // Going back to the login form ends the countdown and restores the send button's label.
    expect(await system.readText(page, '#authSendCodeButton')).toBe('获取验证码');
    await fillLogin(page, system.cloud.devAccount.email, system.cloud.devAccount.password, true);
    await page.click('#authLoginSubmitButton');
    await page.waitForSelector('#projectHubView.active');
    await expect.poll(() => system.readText(page, '#hubCreditsValue')).toBe('5000 积分');
    expect(await page.evaluate(() => sessionStorage.getItem('torvela:local-authenticated-this-launch'))).toBe('true');
    await signOut(page);
  });

  it('remembers only the identifier in browser storage', async () => {
    const { page } = await openCounted('/');
    await page.waitForSelector('#authView.active');
    // The form is never submitted in this test, so what is stored comes from ticking the box and
    // typing.
    await page.check('#authRememberLoginInput');
    await page.fill('#authLoginIdentifierInput', 'someone@morvane.test');
    await page.fill('#authLoginPasswordInput', 'Secret-pass-9');
    // Copies the entire localStorage into one string, so the password would be found under
    // whichever key it was stored.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('someone@morvane.test');
    expect(stored).not.toContain('Secret-pass-9');
    await page.reload();
    await page.waitForSelector('#authView.active');
    expect(await page.inputValue('#authLoginIdentifierInput')).toBe('someone@morvane.test');
    expect(await page.inputValue('#authLoginPasswordInput')).toBe('');
    expect(await page.isChecked('#authRememberLoginInput')).toBe(true);
    await page.uncheck('#authRememberLoginInput');
    // Unticking the box removes the stored entry straight away, without a submit.
    expect(await page.evaluate(() => localStorage.getItem('torvela:remembered-login'))).toBeNull();
  });
});

describe('signed in', () => {
  beforeEach(() => runtimeAuth('login'));

  it('signing in opens the hub frame with the user and its credits, marks the launch and asks for the user once', async () => {
    // Undoes the suite's own sign-in, because this test has to go through the form.
    await runtimeAuth('logout');
    const { page, meRequests } = await openCounted('/');
    await page.waitForSelector('#authView.active');
    await fillLogin(page, system.cloud.devAccount.email, system.cloud.devAccount.password, true);
    await page.click('#authLoginSubmitButton');
    await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    await waitMainReady(page);
    // The hub frame is visible before its projects are there; aria-busy turns to "false" when the
    // list has loaded.
    await page.waitForSelector('#localProjects[aria-busy="false"]');

    expect(await system.readText(page, '#userAvatarButton .hub-avatar-name')).toBe('开发者');
    expect(await system.readText(page, '#userAvatarButton .hub-avatar-letter')).toBe('开');
    expect(await system.readText(page, '#hubCreditsValue')).toBe('5000 积分');
    expect(await page.evaluate(() => sessionStorage.getItem('torvela:local-authenticated-this-launch'))).toBe('true');
    expect(await page.evaluate(() => (window as any).__TORVELA_AUTHENTICATED_THIS_LAUNCH__)).toBe(true);
    // The start page passes the user to the main front end through this global, which must be gone
    // once it has been taken over.
    expect(await page.evaluate(() => (window as any).__TORVELA_STARTUP_HANDOFF__)).toBeUndefined();
    // A second request would mean that the main front end ignored the user it was handed.
    expect(meRequests.length).toBe(1);
    expect(await page.evaluate(() => (window as any).__TORVELA_ACCOUNT_DISPLAY_META__?.user?.email)).toBe(
      system.cloud.devAccount.email,
    );

    await page.evaluate(() => document.fonts.ready);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await system.screenshot(page, 'signed-in-hub-frame');
  });

  it('asks for the user again when the hand-off is older than 30 s or dated in the future', async () => {
    // Builds an init script that puts an accessor in place of the global before the page sets it.
    // The setter stores a copy whose `checkedAt` is moved by `ms`, so the main front end sees an
    // older or newer hand-off without real waiting. The property is configurable so that the page
    // can still delete it.
    const shift = (ms: number) => `
      (() => {
        let held;
        Object.defineProperty(window, '__TORVELA_STARTUP_HANDOFF__', {
          configurable: true,
          get: () => held,
          set: (value) => { held = value && typeof value === 'object' ? { ...value, checkedAt: value.checkedAt + ${ms} } : value; },
        });
      })();`;
    // Offset 0 also goes through the accessor, which shows that the accessor alone causes no extra
    // request. At -31,000 ms the hand-off is past the 30 s limit, and at +5,000 ms it is dated
    // ahead of the clock; both make the page ask again.
    for (const [offset, expected] of [
      [0, 1],
      [-31_000, 2],
      [5_000, 2],
    ] as const) {
      const { page, meRequests } = await openCounted('/', [SEEN_ALL, shift(offset)]);
      await waitMainReady(page);
      await page.waitForSelector('#projectHubView.active');
      expect(await system.readText(page, '#userAvatarButton .hub-avatar-name')).toBe('开发者');
      // The offset is part of the compared object so that a failure names the case it belongs to.
      expect({ offset, count: meRequests.length }).toEqual({ offset, count: expected });
    }
  });

  it('desktopHubPage=library opens the library page and drops projectId from the URL', async () => {
    const { page } = await openCounted('/');
    await waitMainReady(page);
    const created = await localApi(page, '/api/local-projects', {
      method: 'POST',
      body: { title: '库页测试项目', canvas: { nodes: [], edges: [] } },
    });
    const id = created.project.id as string;
    // The URL asks for the library and for a project at once, to show that the library page wins.
    const { page: library } = await openCounted(
      `/?desktopHubPage=library&projectId=${encodeURIComponent(id)}&shareId=s1`,
    );
    await waitMainReady(library);
    expect(
      await library.evaluate(() => document.getElementById('assetLibraryPage')!.classList.contains('active')),
    ).toBe(true);
    expect(await library.isVisible('#workspaceLibraryPage')).toBe(false);
    expect(
      await library.evaluate(() => document.getElementById('libraryNavButton')!.classList.contains('active')),
    ).toBe(true);
    // The project and share parameters are removed while `desktopHubPage` stays in the address.
    const url = new URL(library.url());
    expect(url.searchParams.get('projectId')).toBeNull();
    expect(url.searchParams.get('shareId')).toBeNull();
    expect(url.searchParams.get('desktopHubPage')).toBe('library');
    expect(await library.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIVE__)).toBe(true);
    expect(await library.isVisible('#workspaceView')).toBe(false);
    expect(await library.isHidden('#projectOpeningOverlay')).toBe(true);
  });

  it('with desktopHubPage=library the light frame marks the library tabs over the busy project list', async () => {
    const { page, release } = await openWithMainHeld('/?desktopHubPage=library');
    await page.waitForSelector('#projectHubView.active');
    // Read in a single evaluate call, so that the values describe the same moment of the frame.
    const frame = await page.evaluate(() => {
      const active = (id: string) => document.getElementById(id)!.classList.contains('active');
      return {
        libraryTabs: active('libraryNavButton') && active('libraryPageNavButton'),
        selected: document.getElementById('libraryPageNavButton')!.getAttribute('aria-selected'),
        workspacePage: active('workspaceLibraryPage'),
        libraryPage: active('assetLibraryPage'),
        busy: document.getElementById('localProjects')!.getAttribute('aria-busy'),
      };
    });
    // While the main script is held, the tabs already point at the library, but the visible page
    // is still the workspace one with its busy project list. The asset library page becomes active
    // after the release.
    expect(frame).toEqual({
      libraryTabs: true,
      selected: 'true',
      workspacePage: true,
      libraryPage: false,
      busy: 'true',
    });
    release();
    await waitMainReady(page);
    expect(await page.evaluate(() => document.getElementById('assetLibraryPage')!.classList.contains('active'))).toBe(
      true,
    );
  });

  it('a settings centre request made over the light frame opens its latest section once the main front end is ready', async () => {
    const { page, release } = await openWithMainHeld('/');
    await page.waitForSelector('#projectHubView.active');
    // What the desktop shell's avatar and service pill ask of the page.
    const asked = await page.evaluate(() => {
      // The actions object already exists while the main script is held back. Both calls return
      // true, so the requests are accepted although nothing can be shown yet.
      const actions = (window as any).__TORVELA_MAIN_APP_ACTIONS__;
      return [actions.openAccountPanel('profile'), actions.openAccountPanel('releases')];
    });
    expect(asked).toEqual([true, true]);
    // The overlay is still empty, which shows that the request was kept for later and not drawn by
    // the light frame.
    expect(await page.locator('#accountOverlay').evaluate((host) => host.childElementCount)).toBe(0);
    release();
    await waitMainReady(page);
    // Two sections were asked for, "profile" and then "releases"; the later one is the one that
    // opens.
    await page.waitForSelector('#accountOverlay.visible [data-account-section="releases"].active');
    await page.waitForSelector('.settings-releases-page');
  });

  it('a launch from a project card opens the project; one whose project is gone ends on the hub without a catalog request', async () => {
    const { page } = await openCounted('/');
    await waitMainReady(page);
    const created = await localApi(page, '/api/local-projects', {
      method: 'POST',
      body: { title: '卡片打开的项目', canvas: { nodes: [], edges: [] } },
    });
    const id = created.project.id as string;
    const { page: card } = await openCounted(`/?projectId=${encodeURIComponent(id)}&projectOpen=card`, [
      SEEN_ALL,
      STATUS_RECORDER,
    ]);
    await waitMainReady(card);
    expect(await card.isVisible('#workspaceView')).toBe(true);
    await card.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // `projectOpen` applies to a single launch and is dropped from the address, while `projectId`
    // stays and still names the open project.
    const url = new URL(card.url());
    expect(url.searchParams.get('projectId')).toBe(id);
    expect(url.searchParams.get('projectOpen')).toBeNull();
    expect(await card.evaluate(() => (window as any).__statusLog)).toContain('已打开项目「卡片打开的项目」');

    const hubRequests: string[] = [];
    // Set up by hand because the listener for /api/hub has to be in place before the page opens,
    // which `openCounted` does not offer.
    const gone = await system.newPage();
    for (const script of [SEEN_ALL, STATUS_RECORDER]) await gone.addInitScript({ content: script });
    gone.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/hub') hubRequests.push(request.url());
    });
    // No project with this id was created, so opening it has to fail.
    await system.openPage('/?projectId=local_project_00000000-0000-4000-8000-000000000000&projectOpen=card', {
      page: gone,
    });
    await waitMainReady(gone);
    expect(await gone.isVisible('#projectHubView')).toBe(true);
    const log = (await gone.evaluate(() => (window as any).__statusLog)) as string[];
    expect(log.some((text) => text.startsWith('项目打开失败：'))).toBe(true);
    // The fallback to the hub must not bring a catalog request with it.
    expect(hubRequests).toEqual([]);
  });

  it('a failed main start shows the failure in the project list with a reload button', async () => {
    const page = await system.newPage();
    await page.addInitScript({ content: SEEN_ALL });
    // The main script is answered with status 500, so it never runs. The route has to be
    // registered before the page opens.
    await page.route(/\/scripts\/main-[A-Z0-9]+\.js/, (route) => route.fulfill({ status: 500, body: 'broken' }));
    await system.openPage('/', { page });
    // `waitMainReady` would time out here, because the script that defines its global does not
    // load.
    await waitStartPage(page);
    const text = await system.readText(page, '#localProjects');
    expect(text).toMatch(/^工作空间启动失败：/);
    expect(await page.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    expect(await system.readText(page, '#statusBanner')).toMatch(/^启动失败：/);
    expect(await page.isVisible('#projectHubView')).toBe(true);
  });

  it('reloads the hub with _torvela_refresh when the service version changes', async () => {
    const { page } = await openCounted('/');
    await waitMainReady(page);
    // Registered after the start, so the page has already seen the real version. The real answer
    // is fetched and just its `serviceVersion` is replaced, which keeps the rest of the body
    // valid.
    await page.route('**/api/health', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      await route.fulfill({ response, json: { ...body, serviceVersion: 'a'.repeat(16) } });
    });
    // Makes the page check the service at once, without waiting for a check of its own.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('torvela:local-runtime-updated', { detail: {} })));
    await page.waitForURL(/[?&]_torvela_refresh=\d+/, { timeout: 15_000 });
    // The route stays in force across the reload, so the new page gets the replaced version as
    // well and must still start normally.
    await waitMainReady(page);
    expect(await page.isVisible('#projectHubView')).toBe(true);
  });

  it("release notes: the cloud's entry wins for one version, the dialog opens by itself once, the shipped feed shows with the cloud down", async () => {
    // No init scripts: with `SEEN_ALL` the dialog would not open by itself, and the mark would be
    // written again on the reload below.
    const { page } = await openCounted('/', []);
    await waitMainReady(page);
    await page.waitForSelector('#releaseNotesOverlay.visible');
    const list = await system.readText(page, '#releaseNotesList');
    // The cloud and the shipped feed each have an entry for 0.1.0 with its own title. The cloud's
    // title must be shown and the shipped one left out, so the version appears once.
    expect(list).toContain('MORVANE 0.1 正式发布');
    expect(list).not.toContain('MORVANE 0.1 本地工作站');
    expect(list).toContain('MORVANE 0.0.9');
    expect(list).toContain('MORVANE 0.0.8');
    // The newest version comes first in the list.
    expect(list.indexOf('MORVANE 0.1.0')).toBeLessThan(list.indexOf('MORVANE 0.0.9'));
    expect(list).toContain('2026年12月18日');
    expect(await page.isVisible('#releaseNotesUnreadDot')).toBe(true);
    await system.screenshot(page, 'release-notes-dialog');
    await page.click('#releaseNotesCloseButton');
    await page.waitForSelector('#releaseNotesOverlay', { state: 'hidden' });
    // Closing the dialog stores the version as seen, which also clears the unread dot and keeps
    // the dialog shut after the reload.
    expect(await page.evaluate((key) => localStorage.getItem(key), LAST_SEEN_KEY)).toBe('0.1.0');
    expect(await page.isVisible('#releaseNotesUnreadDot')).toBe(false);

    // The automatic opening decides once the shipped notes, read last, are in.
    const shippedRead = page.waitForEvent('requestfinished', (request) =>
      request.url().includes('/release-notes.json'),
    );
    // The wait for the shipped notes is set up before the reload, so that the request cannot
    // finish unnoticed.
    await page.reload();
    await waitMainReady(page);
    await shippedRead;
    // Lets a few frames pass, in which a dialog that was going to open would have become visible.
    await animationFrames(page);
    expect(await page.isHidden('#releaseNotesOverlay')).toBe(true);

    await system.cloud.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({ pathPrefix: '/api/release-notes', status: 503 }),
    });
    try {
      await page.click('#releaseNotesButton');
      await page.waitForSelector('#releaseNotesOverlay.visible');
      await expect.poll(() => system.readText(page, '#releaseNotesList')).toContain('MORVANE 0.1 本地工作站');
      // Version 0.0.9 comes from the cloud, so it must be missing while the cloud is down.
      expect(await system.readText(page, '#releaseNotesList')).not.toContain('MORVANE 0.0.9');
    } finally {
      // The cloud is shared with later tests, so the 503 rule has to be removed even when a check
      // above fails.
      await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    }
  });
});

describe('project packages through the page', () => {
  beforeEach(() => runtimeAuth('login'));

  it('imports a package with upload percentages, then the server phases, then "工程已导入"', async () => {
    const { page } = await openCounted('/', [SEEN_ALL, STATUS_RECORDER]);
    await waitMainReady(page);
    const created = await localApi(page, '/api/local-projects', {
      method: 'POST',
      body: { title: '导入源项目', canvas: { nodes: [], edges: [] } },
    });
    // Exporting a real project gives a package in the runtime's own format, so no hand-made file
    // is needed for the successful case.
    const exported = await fetch(
      `${system.runtimeUrl}/api/local-project-transfer/${encodeURIComponent(created.project.id)}/export`,
      {
        headers: { 'x-torvela-local-token': system.token },
      },
    );
    expect(exported.status).toBe(200);
    const dir = makeTempDir('torvela-package-');
    const file = path.join(dir, '导入源项目.zip');
    fs.writeFileSync(file, Buffer.from(await exported.arrayBuffer()));
    try {
      // The wait is started before the click and awaited after it. Awaiting it first would block
      // for good, since the click is what opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#importProjectButton');
      await (await chooser).setFiles(file);
      await page.waitForFunction(() => (window as any).__statusLog.includes('工程已导入'), null, { timeout: 20_000 });
      const log = (await page.evaluate(() => (window as any).__statusLog)) as string[];
      // findIndex gives -1 when nothing matches, so the first check below proves that an upload
      // text exists. The two after it then prove both presence and order, for example 1, 3, 6.
      const upload = log.findIndex((text) => /^正在上传工程包 \d+% · /.test(text));
      const phase = log.findIndex((text) => /^正在(解压工程文件|校验资源|导入资源|保存工程|清理临时文件)/.test(text));
      const done = log.indexOf('工程已导入');
      expect(upload).toBeGreaterThanOrEqual(0);
      expect(phase).toBeGreaterThan(upload);
      expect(done).toBeGreaterThan(phase);
      const listing = await localApi(page, '/api/local-projects');
      // The source project and its imported copy make two. The prefix match allows the copy a
      // title with something added at the end.
      expect(
        listing.projects.filter((project: { title: string }) => project.title.startsWith('导入源项目')).length,
      ).toBe(2);
      expect(await system.readText(page, '#localProjects')).toContain('导入源项目');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a package whose entry inflates a thousandfold shows its refusal by name and adds no project', async () => {
    const { page } = await openCounted('/', [SEEN_ALL, STATUS_RECORDER]);
    await waitMainReady(page);
    // Earlier tests leave projects in the same runtime, so the count is compared with this one and
    // not with zero.
    const before = (await localApi(page, '/api/local-projects')).projects.length;
    const dir = makeTempDir('torvela-package-');
    const file = path.join(dir, '膨胀.zip');
    // The 80 MiB of zeros shrink to roughly a thousandth when compressed, so the file is small to
    // upload and the refusal has to come from the size after unpacking.
    fs.writeFileSync(
      file,
      await buildPackage({
        project: { title: '膨胀', canvas: { nodes: [{ id: 'n', src: '/api/local-resources/local_resource_1' }] } },
        resources: [
          { id: 'local_resource_1', resource: { fileName: 'a.txt', mimeType: 'text/plain' }, data: zeros(80 * MIB) },
        ],
      }),
    );
    try {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#importProjectButton');
      await (await chooser).setFiles(file);
      await page.waitForFunction(
        () => (window as any).__statusLog.some((text: string) => text.startsWith('工程导入失败：')),
        null,
        { timeout: 20_000 },
      );
      const log = (await page.evaluate(() => (window as any).__statusLog)) as string[];
      // The message names the entry by its path in the package, resources/0.bin, and not by the
      // resource's own file name, a.txt.
      expect(log).toContain('工程导入失败：工程包中的文件解压后过大，无法导入：resources/0.bin');
      expect(await page.getAttribute('#statusBanner', 'data-tone')).toBe('error');
      // A refused package must leave no half-imported project behind.
      expect((await localApi(page, '/api/local-projects')).projects.length).toBe(before);
      await system.screenshot(page, 'package-refused-wide');
      await page.setViewportSize({ width: 480, height: 900 });
      await system.screenshot(page, 'package-refused-narrow');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an empty export body shows "工程包生成为空，请稍后重试"', async () => {
    // A project card of its own to export from.
    const created = await fetch(`${system.runtimeUrl}/api/local-projects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': system.token },
      body: JSON.stringify({ title: '导出空包项目', canvas: { nodes: [], edges: [] } }),
    });
    expect(created.status).toBeLessThan(300);
    const createdId = String(((await created.json()) as { project: { id: string } }).project.id);
    // Without `showSaveFilePicker` the page cannot open the browser's native save dialog, which
    // the test could not answer.
    const { page } = await openCounted('/', [SEEN_ALL, STATUS_RECORDER, 'delete window.showSaveFilePicker;']);
    await waitMainReady(page);
    // The status is 200 and the type is right, so the page has to notice the empty body itself.
    await page.route('**/api/local-project-transfer/*/export', (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: '' }),
    );
    // Bound to the id of the project made above, because cards from earlier tests are in the list
    // too.
    const menuButton = `.project-card[data-hub-item-id="${createdId}"] .project-card-menu-button`;
    await page.waitForSelector(menuButton);
    // `force` skips the check that the button is the element receiving the click at that point.
    await page.click(menuButton, { force: true });
    await page.click('#contextMenu [data-context-action^="project-export:"]');
    await page.waitForFunction(
      () => (window as any).__statusLog.some((text: string) => text.startsWith('工程导出失败：')),
      null,
      { timeout: 10_000 },
    );
    const log = (await page.evaluate(() => (window as any).__statusLog)) as string[];
    expect(log).toContain('正在导出工程');
    expect(log).toContain('工程导出失败：工程包生成为空，请稍后重试');
    expect(await page.getAttribute('#statusBanner', 'data-tone')).toBe('error');
  });

  it('signing out brings back the sign-in view on the next start', async () => {
    const { page } = await openCounted('/');
    await waitMainReady(page);
    await signOut(page);
    const { page: next } = await openCounted('/');
    await next.waitForSelector('#authView.active');
    // A plain start while signed out stays on the light page. The global is undefined because the
    // main front end has not been activated, unlike the start with a launch project above.
    expect(await next.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIVE__)).toBeUndefined();
  });
});

describe('staged runtime update under the launcher', () => {
  // This suite has a harness of its own because its test ends the runtime process, which would
  // break the suites that share `system`.
  let managed: SystemHarness;

  beforeAll(async () => {
    // The environment variable tells the runtime that a launcher manages it, which is the
    // situation the suite needs for a staged update.
    managed = await startSystemHarness({ runtimeEnv: { TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1' } });
  }, 90_000);

  afterAll(async () => {
    await managed?.close();
  });

  it('shows "立即更新", which calls POST /api/local/restart and ends the runtime for its restart', async () => {
    const page = await managed.openPage('/');
    await page.waitForSelector('#authView.active');
    expect(await page.isVisible('#appUpdateBanner')).toBe(false);
    const launcherDir = path.join(managed.dataDir, 'launcher');
    // The directory may not exist yet, and `recursive` also keeps an existing one from causing an
    // error.
    fs.mkdirSync(launcherDir, { recursive: true });
    // Plays the launcher's part by announcing version 9.9.9 as downloaded and waiting. The file
    // has to be in place before the event below makes the page look for an update.
    fs.writeFileSync(
      path.join(launcherDir, 'pending-update.json'),
      JSON.stringify({ version: '9.9.9', stagedAt: new Date().toISOString() }),
    );
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('torvela:local-runtime-updated', { detail: {} })));
    await page.waitForSelector('#appUpdateBanner.visible');
    expect(await managed.readText(page, '#appUpdateBanner .app-update-copy')).toBe(
      '本地服务新版本已下载，重启本地服务后应用更新',
    );
    expect(await managed.readText(page, '#appUpdateReloadButton')).toBe('立即更新');

    // Started before the click, so that a quick answer cannot be missed.
    const restart = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/local/restart');
    await page.click('#appUpdateReloadButton');
    const answer = await restart;
    expect(answer.request().method()).toBe('POST');
    // The runtime has to answer before it ends, or the page would see a broken connection where it
    // expects a confirmation.
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({ ok: true });
    expect(await managed.readText(page, '#appUpdateReloadButton')).toBe('正在更新');
    // The test does not stop the process itself. It waits for the runtime to end on its own after
    // the request and then checks the exit code.
    const exit = await managed.runtime.exit;
    expect(exit.code).toBe(42);
  });
});
