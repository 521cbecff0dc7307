// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthEventFlows } from './auth-event-flows.js';
import { createAuthFlows, type AuthState } from './auth-flows.js';
import { createAuthUiFlows } from './auth-ui-flows.js';
import { createCredentialStore, REMEMBERED_LOGIN_KEY } from './remembered-login.js';

/**
 * Holds part of the controls the binder knows. It has no authBackButton, for example, and bindOnce
 * skips what is missing.
 */
const PAGE = `
  <section id="authView">
    <section id="authLoginPanel"><form id="authLoginForm">
      <input id="authLoginIdentifierInput"><input id="authLoginPasswordInput" type="password">
      <button id="authLoginPasswordToggleButton" type="button"></button>
      <input id="authRememberLoginInput" type="checkbox">
      <label><input id="authLoginLegalConsentInput" type="checkbox"><button type="button" data-auth-legal="privacy">隐私政策</button></label>
      <button id="authLoginSubmitButton" type="submit">开始你的旅程</button><p id="authLoginInlineHint"></p>
    </form></section>
    <section id="authRegisterPanel"><form id="authRegisterForm">
      <input id="authRegisterIdentifierInput"><input id="authRegisterPasswordInput"><input id="authRegisterConfirmPasswordInput">
      <input id="authRegisterVerificationCodeInput"><button id="authSendCodeButton" type="button"></button>
      <input id="authRegisterLegalConsentInput" type="checkbox">
      <button id="authRegisterSubmitButton" type="submit">注册并继续</button><p id="authInlineHint"></p>
    </form></section>
    <section id="authResetPanel"><form id="authResetForm">
      <input id="authResetIdentifierInput"><button id="authResetSendCodeButton" type="button"></button><p id="authResetInlineHint"></p>
    </form></section>
    <div id="authLegalOverlay" hidden><h2 id="authLegalTitle"></h2><button id="authLegalCloseButton"></button></div>
  </section>`;

/**
 * Builds the element table from the ids in the page, which serve as its keys. The nodes are looked
 * up once, so the page markup must be in place before this runs.
 */
function elements(): Record<string, any> {
  const table: Record<string, any> = {};
  for (const element of Array.from(document.querySelectorAll('[id]'))) table[element.id] = element;
  return table;
}

/**
 * Wires the three flow modules as a host page would, with stubs for the rest of the application.
 * The extra options are spread last, so a test can replace a stub such as setView or add a
 * credentialStore.
 */
function build(api: any, extra: Record<string, unknown> = {}) {
  // The cooldown and session counter start at 0, so later assertions can tell untouched values
  // from changed ones.
  const state = { authView: 'login', authCodeCooldownUntil: 0, accountProfileSessionVersion: 0 } as AuthState;
  const els = elements();
  const ui = createAuthUiFlows({
    state,
    elements: els,
    // The two modules need each other. The arrow functions put off reading auth until they are
    // called; naming auth.resetAuthForm directly here would throw, as auth is not yet initialised.
    resetAuthForm: (options) => auth.resetAuthForm(options),
    restoreRememberedLoginCredentials: () => auth.restoreRememberedLoginCredentials(),
  });
  // Created after ui because it takes two of its functions directly.
  const auth = createAuthFlows({
    api,
    state,
    elements: els,
    updateAuthCodeButton: ui.updateAuthCodeButton,
    loadBillingBalance: async () => null,
    syncUserChrome: () => {},
    refreshBootstrap: async () => null,
    ensureViewStyles: async () => null,
    setView: () => {},
    setAuthView: ui.setAuthView,
    renderProjects: () => {},
    setStatus: () => {},
    ...extra,
  });
  // Both flow objects are spread into the options, which supplies the callbacks by name; auth
  // comes last and wins where names coincide.
  const events = createAuthEventFlows({ elements: els, ...ui, ...auth });
  return { state, els, ui, auth, events };
}

describe('sign-in flows', () => {
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    // The remembered login and the sign-in mark live in browser storage and would otherwise carry
    // over into the next test.
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    // The bridge is a property of the shared window, so it is removed here even when a test fails
    // halfway.
    delete (window as any).torvelaDesktopGuest;
  });

  it('binding twice from two hosts leaves one handler: one click sends one code', async () => {
    const api = vi.fn(async () => ({ ok: true, debugCode: '123456' }));
    const first = build(api);
    first.events.bindAuthFormEvents();
    // The second build looks up the same DOM nodes, so its binding meets the registry left by the
    // first.
    const second = build(api);
    second.events.bindAuthFormEvents();
    second.ui.setAuthView('register');
    second.els.authRegisterIdentifierInput.value = ' a@b.test ';
    second.els.authSendCodeButton.click();
    await vi.waitFor(() => expect(second.els.authInlineHint.textContent).toBe('验证码已发送，测试码：123456'));
    // If the first host's handler were still bound, the click would have reached the shared mock
    // twice.
    expect(api).toHaveBeenCalledTimes(1);
    // The second argument of the call holds the request options, and their body is JSON text. The
    // identifier arrives without the spaces typed around it.
    expect(JSON.parse((api.mock.calls[0] as any)[1].body)).toEqual({
      mode: 'email',
      identifier: 'a@b.test',
      purpose: 'register',
    });
    expect(second.els.authSendCodeButton.textContent).toBe('60秒后重新发送');
    // A disabled button fires no click, so it is enabled by hand to show that the cooldown itself
    // blocks the second send.
    second.els.authSendCodeButton.disabled = false;
    // A send reaches the API before its first await, so a second one would show at once.
    second.els.authSendCodeButton.click();
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a failed send starts no cooldown and shows the formatted error', async () => {
    // The message is the one expected in the hint, so the test shows that the error's own text
    // wins over the fallback.
    const failure = Object.assign(new Error('验证码发送过于频繁，请稍后再试'), { status: 429 });
    const { els, events, ui, state } = build(
      vi.fn(async () => {
        throw failure;
      }),
    );
    events.bindAuthFormEvents();
    ui.setAuthView('reset');
    els.authResetSendCodeButton.click();
    await vi.waitFor(() => expect(els.authResetInlineHint.textContent).toBe('验证码发送过于频繁，请稍后再试'));
    // The cooldown keeps its starting value and the button its normal label, so the user can try
    // again at once.
    expect(state.authCodeCooldownUntil).toBe(0);
    expect(els.authResetSendCodeButton.textContent).toBe('获取验证码');
  });

  it('a 401 with an empty message shows the formatted error; trimmed fields are sent', async () => {
    // The payload message is blank, so it must not be shown; the error's own message is expected
    // instead.
    const failure = Object.assign(new Error('当前账号无权限'), { status: 401, payload: { message: '  ' } });
    const api = vi.fn(async () => {
      throw failure;
    });
    const { els, auth } = build(api);
    els.authLoginIdentifierInput.value = ' dev@morvane.test ';
    // Outer spaces are dropped and the inner one is kept: ' pass word1 ' is sent as 'pass word1'.
    els.authLoginPasswordInput.value = ' pass word1 ';
    els.authLoginLegalConsentInput.checked = true;
    await auth.submitAuthForm(new Event('submit'));
    expect(JSON.parse((api.mock.calls[0] as any)[1].body)).toEqual({
      mode: 'email',
      identifier: 'dev@morvane.test',
      password: 'pass word1',
    });
    expect(els.authLoginInlineHint.textContent).toBe('当前账号无权限');
    // After the failure the button is usable again and has its original label back.
    expect(els.authLoginSubmitButton.disabled).toBe(false);
    expect(els.authLoginSubmitButton.textContent).toBe('开始你的旅程');
  });

  it('a login answer without user opens the hub without the sign-in mark', async () => {
    const setView = vi.fn();
    const { els, auth, state } = build(
      vi.fn(async () => ({ ok: true })),
      { setView },
    );
    els.authLoginIdentifierInput.value = 'dev@morvane.test';
    els.authLoginPasswordInput.value = 'pass1234';
    els.authLoginLegalConsentInput.checked = true;
    // Called with null instead of an event, so the submit flow must work without one.
    await auth.submitAuthForm(null);
    expect(setView).toHaveBeenCalledWith('hub');
    // The answer is accepted although it names no user: the session counter goes from 0 to 1 and
    // the hub opens, but currentUser is null and the launch mark stays unset.
    expect(state.currentUser).toBeNull();
    expect(state.accountProfileSessionVersion).toBe(1);
    expect(sessionStorage.getItem('torvela:local-authenticated-this-launch')).toBeNull();
  });

  it('with the desktop bridge, the password goes to its credential store and comes back; browser storage holds only the identifier', async () => {
    // Plays the desktop credential store, so the test can look directly at what was saved and
    // under which identifier.
    const vault = new Map<string, string>();
    (window as any).torvelaDesktopGuest = {
      readRememberedPassword: async (id: string) => vault.get(id) ?? '',
      saveRememberedPassword: async (id: string, password: string) => {
        vault.set(id, password);
      },
      removeRememberedPassword: async (id: string) => {
        vault.delete(id);
      },
    };
    const { els, auth, ui } = build(vi.fn(), { credentialStore: createCredentialStore(window) });
    // Setting checked from code fires no change event, and this test binds no handlers, so the
    // sync is called by hand below.
    els.authRememberLoginInput.checked = true;
    els.authLoginIdentifierInput.value = ' me@morvane.test ';
    els.authLoginPasswordInput.value = 'Secret-9';
    auth.syncRememberedLoginFromForm();
    // Saving is asynchronous, so the check is repeated until it holds. The key shows that the
    // identifier was trimmed before use.
    await vi.waitFor(() => expect(vault.get('me@morvane.test')).toBe('Secret-9'));
    expect(localStorage.getItem(REMEMBERED_LOGIN_KEY)).not.toContain('Secret');

    ui.prepareAuthScreen();
    // The field held the identifier with spaces, so the trimmed value shows that it was filled
    // again from the stored record.
    expect(els.authLoginIdentifierInput.value).toBe('me@morvane.test');
    // The identifier is there at once, while the password may come later because the bridge
    // answers through a promise.
    await vi.waitFor(() => expect(els.authLoginPasswordInput.value).toBe('Secret-9'));
    expect(els.authRememberLoginInput.checked).toBe(true);

    // Syncing with the box unticked has to forget both halves: the password in the vault and the
    // record in browser storage.
    els.authRememberLoginInput.checked = false;
    auth.syncRememberedLoginFromForm();
    await vi.waitFor(() => expect(vault.size).toBe(0));
    expect(localStorage.getItem(REMEMBERED_LOGIN_KEY)).toBeNull();
  });

  it.each([
    ['a browser', undefined, '浏览器中只会记住账号，不会保存密码'],
    [
      'a machine without a password store',
      { available: false },
      '这台电脑没有可用的系统密码保管服务，只会记住账号，不会保存密码',
    ],
    ['a machine with one', { available: true }, ''],
  ])('ticking "记住登录信息" in %s says whether the password is kept', async (_name, answer, note) => {
    // The row without an answer installs no bridge, which is how the flow recognises a plain
    // browser.
    if (answer) {
      (window as any).torvelaDesktopGuest = {
        readRememberedPassword: async () => '',
        saveRememberedPassword: async () => undefined,
        removeRememberedPassword: async () => undefined,
        rememberedPasswordAvailable: async () => answer,
      };
    }
    const { els, events } = build(vi.fn(), { credentialStore: createCredentialStore(window) });
    events.bindAuthFormEvents();
    // A real click toggles the box and fires the change event, so the bound handler runs, unlike
    // setting checked.
    els.authRememberLoginInput.click();
    expect(els.authRememberLoginInput.checked).toBe(true);
    // Lets pending promise callbacks finish first. Waiting for a match would prove nothing in the
    // row that expects an empty hint, since it holds from the start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(els.authLoginInlineHint.textContent).toBe(note);
    // Typing with the box ticked does not say it again; unticking says nothing.
    els.authLoginInlineHint.textContent = '';
    // The hint was emptied just before, so a repeated note would show up in the final assertion.
    els.authLoginIdentifierInput.dispatchEvent(new Event('input'));
    els.authRememberLoginInput.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(els.authLoginInlineHint.textContent).toBe('');
    delete (window as any).torvelaDesktopGuest;
  });

  // Three unusable records: text that is not JSON, an identifier of spaces alone, and an array
  // instead of an object.
  it.each([['{broken'], [JSON.stringify({ identifier: '  ' })], [JSON.stringify(['x'])]])(
    'ignores the remembered record %s',
    (raw) => {
      localStorage.setItem(REMEMBERED_LOGIN_KEY, raw);
      const { els, auth } = build(vi.fn());
      // Ticked beforehand, so finding it unticked afterwards shows that the restore cleared it.
      els.authRememberLoginInput.checked = true;
      expect(auth.restoreRememberedLoginCredentials()).toBe(false);
      expect(els.authRememberLoginInput.checked).toBe(false);
    },
  );

  it('switching panels ends a running cooldown; password eye and legal overlay', () => {
    const { els, ui, auth, state, events } = build(vi.fn());
    events.bindAuthFormEvents();
    // Puts the end of the cooldown 30 seconds ahead, as if a code had just been sent.
    state.authCodeCooldownUntil = Date.now() + 30_000;
    ui.openRegisterAuthFlow();
    expect(state.authCodeCooldownUntil).toBe(0);
    state.authCodeCooldownUntil = Date.now() + 30_000;
    // Asking to keep the cooldown is the exception; opening the register panel above reset it to
    // 0.
    ui.returnToLoginAuthFlow({ keepCodeCooldown: true });
    expect(state.authCodeCooldownUntil).toBeGreaterThan(0);
    expect(els.authLoginPanel.classList.contains('active')).toBe(true);
    expect(els.authRegisterPanel.getAttribute('aria-hidden')).toBe('true');

    // The toggle updates three things together: the input type, the label for assistive technology
    // and the icon name.
    auth.togglePasswordVisibility(els.authLoginPasswordInput, els.authLoginPasswordToggleButton);
    expect(els.authLoginPasswordInput.type).toBe('text');
    expect(els.authLoginPasswordToggleButton.getAttribute('aria-label')).toBe('隐藏密码');
    expect(els.authLoginPasswordToggleButton.getAttribute('data-icon')).toBe('eyeOff');

    (document.querySelector('[data-auth-legal="privacy"]') as HTMLElement).click();
    expect(els.authLegalTitle.textContent).toBe('隐私政策');
    expect(els.authLegalOverlay.hidden).toBe(false);
    // The button sits inside the label of the consent box, so this checks that reading the
    // document does not count as consent.
    expect(els.authLoginLegalConsentInput.checked).toBe(false);
    els.authLegalCloseButton.click();
    expect(els.authLegalOverlay.hidden).toBe(true);
  });
});
