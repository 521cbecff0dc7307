// The auth-only start page: checks the service and the signed-in user as
// cheaply as possible, shows the sign-in view itself, or shows a light hub
// frame and loads the main front end with a start-up hand-off.
import { createIntervalTask } from '../core/interval-task.js';
import { getLaunchParams } from '../core/launch-params.js';
import { createStatusBannerFlows } from '../core/status-banner.js';
import { createViewStyleFlows } from '../core/view-styles.js';
import { installBrowserZoomGuard } from '../core/zoom-guard.js';
import { api } from '../shared/api-client.js';
import { applyStaticIcons, icon } from '../shared/icons.js';
import { escapeHtml } from '../shared/formatting.js';
import { userFacingErrorMessage } from '../../../backend/user-facing-error.js';
import { createAccountShellFlows } from '../account/account-shell.js';
import { createAppUpdateFlows } from '../account/app-update-flows.js';
import { createAuthEventFlows } from '../account/auth-event-flows.js';
import { createAuthFlows } from '../account/auth-flows.js';
import { createAuthUiFlows } from '../account/auth-ui-flows.js';
import { createAuthWallpaperFlows } from '../account/auth-wallpaper.js';
import { collectFrontEndElements } from './front-end-elements.js';
import { desktopHubPageTarget, markHubPage, publishAccountDisplay, renderUserChip } from '../hub/hub-chrome.js';
import type { ServiceState } from '../account/app-update-flows.js';
import type { PageWindow } from '../core/page-globals.js';
import type { SignInAnswer } from '../shared/api-answers.js';
import { createStartPageState, type StartupHandoff } from './app-state.js';
import { createDeferredAccountPanel } from './main-app-actions.js';

const formatUserFacingError = (error: unknown, options: { fallback?: string } = {}) =>
  userFacingErrorMessage(error, options);

/**
 * Start-up order matters: the service version is read first, then the signed-in user, and that
 * answer picks one of three ends: the light hub frame, the main front end loaded directly for a
 * project, or the sign-in view. The main-active flag on the window is the shared switch. Once it
 * is set, the guarded callbacks here (hub chrome, billing sync, update checks, countdown) stop
 * acting, so two front ends don't drive the same elements.
 */
export function startAuthOnlyPage(win: PageWindow = window, doc: Document = document) {
  installBrowserZoomGuard(doc);
  const mainActive = () => win.__TORVELA_MAIN_APP_ACTIVE__ === true;

  const state = createStartPageState();
  const elements = collectFrontEndElements(doc);

  let mainAppLoad: Promise<unknown> | null = null;
  // The latest answer about the user, kept until loadMainApp moves it into the hand-off. A failed
  // user check leaves it null, and then no hand-off is published.
  let pendingSignIn: { checkedAt: number; data: SignInAnswer } | null = null;
  let serviceState: ServiceState | null = null;
  // Signed-out is read from the body class that setView toggles, so the starting view does not
  // count as signed out.
  const accountPanel = createDeferredAccountPanel(win, { signedOut: () => doc.body.classList.contains('auth-mode') });

  const { setStatus } = createStatusBannerFlows({
    state,
    elements,
    normalizeMessage: (message) => userFacingErrorMessage(message, { fallback: '操作未完成，请稍后重试' }),
  });
  const { ensureViewStyles } = createViewStyleFlows({ documentRef: doc });
  const wallpaper = createAuthWallpaperFlows({ elements, documentRef: doc });

  const setView = (view: string): void => {
    // Any name other than hub or starting falls back to the sign-in view, so setView('workspace')
    // shows auth here.
    const next = view === 'hub' || view === 'starting' ? view : 'auth';
    state.view = next;
    doc.body.classList.toggle('starting-mode', next === 'starting');
    doc.body.classList.toggle('auth-mode', next === 'auth');
    doc.body.classList.remove('workspace-mode');
    elements.authView?.classList.toggle('active', next === 'auth');
    elements.projectHubView?.classList.toggle('active', next === 'hub');
    elements.workspaceView?.classList.remove('active');
    if (next === 'auth') {
      accountPanel.drop();
      wallpaper.startAuthWallpaper();
    } else wallpaper.stopAuthWallpaper();
  };

  const overlay = (visible: boolean) => {
    const element = elements.projectOpeningOverlay;
    if (!element) return;
    element.classList.toggle('visible', visible);
    element.hidden = !visible;
  };

  const syncLightweightHubChrome = (): void => {
    if (mainActive()) return;
    publishAccountDisplay(state, win);
    const target = desktopHubPageTarget(win);
    // An explicit page target wins. Without one, a local runtime opens on workspace, and otherwise
    // the page already in state stays.
    if (target) state.hubPage = target;
    else if (state.runtime?.isLocal === true) state.hubPage = 'workspace';
    state.hubScope = 'personal';
    markHubPage(elements, state.hubPage);
    if (state.hubPage === 'library') state.filterPopoverOpen = false;
    if (elements.hubScopeTitle) elements.hubScopeTitle.textContent = '工作空间';
    if (elements.personalTabButton) {
      elements.personalTabButton.textContent = '工作空间';
      elements.personalTabButton.classList.add('active');
    }
    if (elements.teamTabButton) elements.teamTabButton.hidden = true;
    renderUserChip(state, elements);
  };

  const account = createAccountShellFlows({
    api,
    state,
    setStatus,
    formatUserFacingError,
    onBillingUpdated: syncLightweightHubChrome,
    isSyncActive: () => !mainActive(),
  });
  const updates = createAppUpdateFlows({ state, elements, api, windowRef: win, isActive: () => !mainActive() });

  const loadMainApp = (): Promise<unknown> => {
    // Set before the import begins, so this page's guarded callbacks are quiet by the time the
    // main module evaluates. It stays set if the load fails.
    win.__TORVELA_MAIN_APP_ACTIVE__ = true;
    // One load is shared by all callers. A rejected promise is kept too, so calling again gives
    // the same failure and a page reload is the way to retry.
    if (!mainAppLoad) {
      if (pendingSignIn) {
        const handoff: StartupHandoff = {
          checkedAt: pendingSignIn.checkedAt,
          authData: pendingSignIn.data,
          serviceState,
        };
        // Published before the import, so the hand-off is already on the window when the main
        // module evaluates.
        win.__TORVELA_STARTUP_HANDOFF__ = handoff;
        pendingSignIn = null;
      }
      // A failed script load is technical text; the user reads ours.
      const load = import('../main.js');
      // Runs in the task that evaluated the module, before any request can reach its action.
      void load
        .then(() => {
          // The hold lasts from module evaluation until the ready promise settles, because
          // returning that promise makes the next step wait for it. This chain has its own catch
          // and is separate from mainAppLoad, which resolves as soon as the module has loaded.
          accountPanel.hold();
          return win.__TORVELA_MAIN_APP_READY__;
        })
        .then(() => {
          // Start-up can record an error while the ready promise still resolves, so the error is
          // tested separately, and the panel is dropped before the release.
          if (win.__TORVELA_MAIN_APP_READY_ERROR__) accountPanel.drop();
          accountPanel.release();
        })
        .catch(() => accountPanel.drop());
      mainAppLoad = load.catch((error: unknown) => {
        throw new Error('工作空间脚本加载失败，请重新加载页面', { cause: error });
      });
    }
    return mainAppLoad;
  };

  const renderMainAppStartupError = (error: unknown): void => {
    overlay(false);
    const list = elements.localProjects;
    if (!list) return;
    list.setAttribute('aria-busy', 'false');
    // Takes the error's message, then its string form, then a fixed text. A thrown 'abc' shows as
    // abc, null shows as 未知错误, and an Error with an empty message shows as Error.
    const message =
      (error as Error)?.message || (error === undefined || error === null ? '' : String(error)) || '未知错误';
    // The message is escaped because it goes in through innerHTML. The markup replaces the whole
    // list, so the reload listener can only be attached afterwards.
    list.innerHTML = `<div class="hub-startup-error" style="grid-column:1/-1"><p role="alert">工作空间启动失败：${escapeHtml(message)}</p><button class="hub-dialog-button ghost" type="button" data-startup-reload="true">重新加载</button></div>`;
    list.querySelector('[data-startup-reload]')?.addEventListener('click', () => win.location.reload());
  };

  const enterMainAppShell = async (): Promise<void> => {
    // Waits for the hub styles before switching, so the frame does not appear unstyled.
    await ensureViewStyles('hub');
    setView('hub');
    // Must run before loadMainApp, which sets the active flag and turns this call into a no-op.
    syncLightweightHubChrome();
    // The busy project list stands for every hub page while the main front
    // end loads; only the tabs follow the library target.
    elements.workspaceLibraryPage?.classList.add('active');
    elements.assetLibraryPage?.classList.remove('active');
    if (elements.localProjects) {
      elements.localProjects.className = 'project-grid project-content-view';
      elements.localProjects.setAttribute('aria-busy', 'true');
    }
    overlay(false);
    try {
      await loadMainApp();
      // The load only proves that the module evaluated. Readiness is awaited separately, and then
      // the recorded error is thrown so that both kinds of failure reach the same catch.
      await win.__TORVELA_MAIN_APP_READY__;
      if (win.__TORVELA_MAIN_APP_READY_ERROR__) throw win.__TORVELA_MAIN_APP_READY_ERROR__;
    } catch (error) {
      renderMainAppStartupError(error);
      // Rethrown after drawing, so the caller also learns of the failure. During start-up it
      // reaches the final catch, which leaves the hub view in place because the view is no longer
      // starting.
      throw error;
    }
  };

  const ui = createAuthUiFlows({
    state,
    elements,
    // The sign-in flows are created after this UI and need its functions in turn. The arrow reads
    // auth only when called; passing auth.resetAuthForm directly would throw, as the constant is
    // not yet initialised.
    resetAuthForm: (options) => auth.resetAuthForm(options),
    restoreRememberedLoginCredentials: () => auth.restoreRememberedLoginCredentials(),
  });

  const auth = createAuthFlows({
    api,
    state,
    elements,
    formatUserFacingError,
    icon,
    windowRef: win,
    documentRef: doc,
    updateAuthCodeButton: ui.updateAuthCodeButton,
    loadBillingBalance: (options) => account.loadBillingBalance(options),
    syncUserChrome: syncLightweightHubChrome,
    refreshBootstrap: () => undefined,
    renderProjects: () => undefined,
    ensureViewStyles,
    setAuthView: ui.setAuthView,
    setStatus,
    setView: (view: string) => {
      if (view !== 'hub') {
        setView(view);
        return undefined;
      }
      // A completed sign-in: its user is the start-up result.
      pendingSignIn = { checkedAt: Date.now(), data: { user: state.currentUser, authRequired: true } };
      return enterMainAppShell();
    },
  });

  // The view's own flows and the sign-in flows give every handler by name.
  const events = createAuthEventFlows({ ...ui, ...auth, elements, formatUserFacingError });

  const countdown = createIntervalTask(() => {
    if (mainActive()) {
      countdown.stop();
      return;
    }
    ui.updateAuthCodeButton();
  }, 1000);

  const bootstrapAuthOnly = async (): Promise<void> => {
    const params = new URLSearchParams(win.location.search);
    const openedFromProjectCard = params.get('projectOpen') === 'card';
    const launchProjectId = getLaunchParams(win.location.search).projectId;
    // With a project id, a card launch always restores the project. Otherwise a hub page target
    // wins: an id plus a target but no projectOpen=card gives false and opens the hub frame.
    const restoringProject = Boolean(launchProjectId) && (openedFromProjectCard || !desktopHubPageTarget(win));

    applyStaticIcons(doc);
    events.bindAuthFormEvents();
    elements.appUpdateReloadButton?.addEventListener('click', () => {
      if (mainActive()) return;
      void updates.handleAppUpdateAction();
    });
    doc.addEventListener('visibilitychange', () => {
      if (mainActive() || doc.visibilityState !== 'visible') return;
      updates.checkForAppUpdate().catch(() => {});
    });

    countdown.start();
    setView('starting');
    overlay(restoringProject);

    try {
      await updates.loadServiceVersion();
      // Copied from state once the version call has resolved. If that call fails, the hand-off
      // carries null and start-up continues.
      serviceState = {
        runtime: state.runtime,
        serviceVersion: state.serviceVersion,
        productVersion: state.productVersion,
        localRuntimeUpdateReady: state.localRuntimeUpdateReady,
        localRuntimeRestartAvailable: state.localRuntimeRestartAvailable,
        localRuntimePendingVersion: state.localRuntimePendingVersion,
      };
    } catch {
      serviceState = null;
    }

    let meError: unknown = null;
    let data: SignInAnswer | null = null;
    try {
      data = await auth.loadCurrentUser();
      pendingSignIn = { checkedAt: Date.now(), data };
    } catch (error) {
      state.currentUser = null;
      meError = error;
    }

    // A service that needs no sign-in passes without a user: authRequired false with a null user
    // enters the hub. A failed check leaves data null, which does not match false, so it falls
    // through.
    if (state.currentUser || data?.authRequired === false) {
      if (restoringProject) {
        await loadMainApp();
        return;
      }
      await enterMainAppShell();
      return;
    }
    // A project launch without a user still loads the main front end, with the starting view left
    // in place, instead of showing the sign-in form here.
    if (launchProjectId) {
      await loadMainApp();
      return;
    }
    overlay(false);
    setView('auth');
    ui.prepareAuthScreen();
    setStatus(meError ? `登录状态检查失败：${(meError as Error)?.message || String(meError)}` : '');
  };

  const root = doc.getElementById('app');
  // The bootstrap runs synchronously up to its first await, so the form events are bound and the
  // starting view is set before this function returns. A failure ends as a persistent status, and
  // ready still resolves.
  const ready = bootstrapAuthOnly()
    .catch((error) => {
      if (state.view === 'starting') {
        ui.prepareAuthScreen();
        setView('auth');
      }
      overlay(false);
      setStatus(`启动失败：${(error as Error)?.message || String(error)}`, { persistent: true });
    })
    .finally(() => {
      // Marked after success and failure alike, so it means start-up has finished, not that it
      // worked.
      if (root) root.dataset.ready = 'true';
    });

  return {
    state,
    elements,
    ready,
    loadMainApp,
    enterMainAppShell,
    syncLightweightHubChrome,
    renderMainAppStartupError,
  };
}
