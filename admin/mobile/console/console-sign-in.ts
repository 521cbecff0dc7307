// The console's sign-in view: the scope it signs into, showing it or the app, the profile button, the live
// sign-in and the session check a live start begins with, and the preview's sign-in that only opens the app.
import type { ConsoleData, MobileAdminLive } from '../live-data.js';
import type { ConsoleState } from './console-state.js';
import type { Dialogs } from './dialogs.js';
import type { LiveLoading } from './live-loading.js';
import { escape, mediaUrl } from './vocabulary.js';

export interface SignInHost {
  window: Window;
  live: MobileAdminLive | null;
  data: ConsoleData;
  state(): ConsoleState;
  dialogs: Dialogs;
  loading: LiveLoading | null;
  content(): HTMLElement;
  enterpriseGroupId(): string;
  render(animate?: boolean): void;
  toast(message: string): void;
}

export function createSignIn(host: SignInHost) {
  const { window: win, live, data } = host;
  const doc = win.document;
  // Both shells are looked up once, so they must be in the document before this is called. Without
  // either one, showAuth and showApp do nothing.
  const appShell = doc.getElementById('appShell');
  const authShell = doc.getElementById('authShell');
  const loginError = () => doc.getElementById('loginError');
  const state = () => host.state();
  const scopeGroup = () => (state().scope === 'enterprise' ? host.enterpriseGroupId() : 'default');

  function syncAuthScope(): void {
    const title = doc.getElementById('authTitle');
    if (title) title.textContent = `登录${state().scope === 'enterprise' ? '企业后台' : '主后台'}`;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-auth-scope]'))
      button.setAttribute('aria-pressed', String(button.dataset.authScope === state().scope));
  }

  /** The scope chosen on the sign-in view, which also picks the price group of that scope. */
  function chooseAuthScope(scope: string | undefined): void {
    // A missing or unknown scope counts as main. The scope is set before scopeGroup() reads it.
    state().scope = scope === 'enterprise' ? 'enterprise' : 'main';
    state().priceGroup = scopeGroup();
    syncAuthScope();
  }

  // Besides changing the view this signs the state out and stops polling, so a live drawing leads
  // back here until authenticated is set again.
  function showAuth(): void {
    if (!appShell || !authShell) return;
    if (host.dialogs.current()) host.dialogs.closeDialog();
    state().authenticated = false;
    host.loading?.stopPolling();
    appShell.hidden = true;
    authShell.hidden = false;
    doc.body.classList.add('auth-visible');
    syncAuthScope();
    // The focus waits for the next frame and for a window at least 901 px wide; on a phone,
    // focusing a field can open the on-screen keyboard over the form.
    if (win.matchMedia('(min-width: 901px)').matches)
      win.requestAnimationFrame(() =>
        doc.querySelector<HTMLInputElement>('#loginForm [name="identifier"]')?.focus({ preventScroll: true }),
      );
  }

  // This marks the state as signed in without asking the server, so a live caller must already
  // know that the session holds.
  function showApp(): void {
    if (!appShell || !authShell) return;
    state().authenticated = true;
    authShell.hidden = true;
    appShell.hidden = false;
    doc.body.classList.remove('auth-visible');
  }

  function goToLogin(): void {
    state().authenticated = false;
    // Setting the hash to the value it already has fires no change event, so the view is shown
    // directly in that case.
    if (win.location.hash !== '#login') win.location.hash = 'login';
    else showAuth();
  }

  function profileInitial(): string {
    if (!live) return state().scope === 'enterprise' ? '组' : '管';
    const viewer = data.viewer;
    // The || steps past empty strings as well as missing values: no avatarLabel and the name 'Ada'
    // give 'A', and an empty name gives the fixed mark.
    return String(viewer?.avatarLabel || String(viewer?.name ?? '').slice(0, 1) || '管');
  }

  function syncProfileButton(): void {
    const button = doc.querySelector<HTMLElement>('[data-action="profile"]');
    const mark = button?.querySelector<HTMLElement>('[data-profile-initial]');
    if (!button || !mark) return;
    // mediaUrl returns an address already escaped for an attribute, or '' for one it refuses, and
    // '' falls back to the initial.
    const avatar = live ? mediaUrl(data.viewer?.avatar, win.location.href) : '';
    mark.innerHTML = avatar ? `<img src="${avatar}" alt="">` : escape(profileInitial());
    const label = state().scope === 'enterprise' ? '企业管理员菜单' : '总管理员菜单';
    button.setAttribute('aria-label', label);
    button.title = label;
  }

  /** The preview's sign-in: any answer opens the app on the sample data. */
  function submitSampleLogin(form: HTMLFormElement): void {
    const { group, page } = state();
    form.reset();
    const line = loginError();
    if (line) line.textContent = '';
    state().authenticated = true;
    // A changed hash leaves the opening to the route handling. With the hash already right no
    // event would come, so the app is shown and drawn here.
    if (win.location.hash !== `#${group}/${page}`) win.location.hash = `${group}/${page}`;
    else {
      showApp();
      host.render(false);
    }
    host.toast('已进入界面预览，当前为示例数据');
  }

  // The view stays in place until the server accepts the sign-in. A failure puts its message under
  // the form and leaves the typed password there.
  async function submitLogin(form: HTMLFormElement): Promise<void> {
    const loading = host.loading;
    // The busy check turns away a second submit while the first is still running.
    if (!live || !loading || loading.isBusy()) return;
    const submit = form.querySelector<HTMLButtonElement>('[type="submit"]');
    const identifier = form.elements.namedItem('identifier') as HTMLInputElement;
    const password = form.elements.namedItem('password') as HTMLInputElement;
    loading.setBusy(true);
    if (submit) submit.disabled = true;
    const line = loginError();
    if (line) line.textContent = '';
    try {
      await live.login(identifier.value.trim(), password.value, state().scope);
      password.value = '';
      // Pages loaded under an earlier session are dropped before the new one draws anything.
      loading.forgetLivePages();
      // This must be set before the drawing below, since a live drawing without it shows the
      // sign-in view again.
      state().authenticated = true;
      state().priceGroup = scopeGroup();
      showApp();
      const wasEmpty = host.content().innerHTML.trim() === '';
      if (win.location.hash !== '#overview/overview') win.location.hash = 'overview/overview';
      // With an empty area, or with the overview already the current route, following the hash
      // could take the page as open and skip it, so it is drawn here. From another route the hash
      // change brings the drawing.
      if (wasEmpty || (state().group === 'overview' && state().page === 'overview')) {
        state().group = 'overview';
        state().page = 'overview';
        host.render(false);
      }
    } catch (error) {
      if (line) line.textContent = error instanceof Error ? error.message : '登录未完成，请重试';
    } finally {
      // Runs after success and failure alike, so the form can be submitted again.
      loading.setBusy(false);
      if (submit) submit.disabled = false;
    }
  }

  /** A live start: the sign-in view until the stored session answers, then the route of the address. */
  function resumeSession(live: MobileAdminLive, routeFromHash: () => void): void {
    showAuth();
    // Both handlers go to one then(), so an error thrown while the route opens is not reported as
    // a failed session.
    live.session(state().scope).then(
      () => {
        // The state is complete before routeFromHash runs, because that may draw at once.
        state().authenticated = true;
        state().priceGroup = scopeGroup();
        showApp();
        routeFromHash();
      },
      (error: unknown) => {
        const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
        const line = loginError();
        // 401 and 403 mean that nobody is signed in, which needs no message. A status of 500 shows
        // its text, and an error without a numeric status leaves the line as it was.
        if (line && typeof status === 'number' && status !== 401 && status !== 403)
          line.textContent = error instanceof Error ? error.message : '';
        showAuth();
      },
    );
  }

  /** A failed sign-out: the sign-in view with the reason under the form. */
  function showLogoutFailure(error: unknown): void {
    showAuth();
    const line = loginError();
    if (line) line.textContent = error instanceof Error ? error.message : '退出未完成，请重试';
  }

  return {
    loginError,
    chooseAuthScope,
    showAuth,
    showApp,
    goToLogin,
    syncProfileButton,
    submitSampleLogin,
    submitLogin,
    resumeSession,
    showLogoutFailure,
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
