// The shell window page's script: it builds the notification centre (from
// the notifications script), the window state, the account display (drawing
// with the avatar-renderer script), the tab model and the strip, binds the
// chrome and the keys, and follows the main process's launcher states.
import type { ShellViews } from '../platform/page-views.js';
import { createAccountDisplay, type AccountDisplay } from './account-display.js';
import type { DesktopAvatarRenderer } from './avatar-renderer.js';
import type { DesktopNotificationsModule } from './notifications.js';
import { createTabStrip } from './tab-strip.js';
import { createTabModel, type TabModel } from './tabs.js';
import { createWindowState, type ShellLauncherBridge, type ShellState } from './window-state.js';

export type { ShellLauncherBridge } from './window-state.js';

type ShellGlobals = Window & {
  torvelaLauncher?: ShellLauncherBridge;
  torvelaViews?: ShellViews;
  torvelaDesktopNotifications?: DesktopNotificationsModule;
  torvelaDesktopAvatar?: DesktopAvatarRenderer;
};

/**
 * Relative to the window page, so /shell/window.html leads to /bridge/guest-bridge.js.
 */
export const GUEST_BRIDGE_SCRIPT = '../bridge/guest-bridge.js';

/** The guest bridge's address beside this page, or empty when it cannot be formed. */
export function guestBridgeUrl(pageUrl: string): string {
  try {
    return new URL(GUEST_BRIDGE_SCRIPT, pageUrl).href;
  } catch {
    return '';
  }
}

function pageStorage(win: Window): Storage | null {
  // Merely reading localStorage can throw when the browser denies storage to the page. The
  // notification centre then gets null and the shell still starts.
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * The parts need one another, so they are wired through callbacks that look their target up when
 * called. Window state, tab model, account display and strip are built in that order, and a
 * callback reaching a later part must not run before that part exists.
 */
export function startShellWindow(win: ShellGlobals) {
  const doc = win.document;
  const launcher = win.torvelaLauncher ?? null;
  // The cast hides a possible null. The click bindings below throw on a missing id, so the page's
  // markup has to contain all the ids used here.
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  let account: AccountDisplay | null = null;
  let model: TabModel | null = null;
  // Asked again on each call, so a changed system preference takes effect without a restart.
  const reducedMotion = () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches);

  const notifications =
    win.torvelaDesktopNotifications?.createDesktopNotifications({
      document: doc,
      storage: pageStorage(win),
      openPanel: (section) => account?.openEmbeddedAccountPanel(section),
    }) ?? null;

  const windowState = createWindowState({
    window: win,
    launcher,
    model: () => model!,
    account: () => account!,
    notifications,
    reducedMotion,
  });

  model = createTabModel({
    document: doc,
    views: win.torvelaViews ?? { createView: () => ({}) as never },
    container: byId('shellViews'),
    launcher: launcher
      ? {
          // A launcher lacking this method yields a rejected promise, so the tab model goes down
          // the same path as for a failed creation. A missing newWindow resolves to null instead.
          createLocalProject: (payload) =>
            launcher.createLocalProject?.(payload) ?? Promise.reject(new Error('请稍后重试。')),
          newWindow: (payload) => launcher.newWindow?.(payload) ?? Promise.resolve(null),
          recordFrontendError: (payload) => launcher.recordFrontendError(payload),
        }
      : null,
    preloadUrl: guestBridgeUrl(win.location.href),
    initialUrl: (() => {
      // The query parser has already decoded the value. An address that cannot be parsed counts as
      // no launch address.
      try {
        return new URL(win.location.href).searchParams.get('initialUrl')?.trim() ?? '';
      } catch {
        return '';
      }
    })(),
    hooks: {
      // strip is a const declared further down, so calling a strip hook while createTabModel is
      // still running would throw.
      renderStrip: (change) => strip.renderTabs(change),
      beforeClose: (tab) => strip.beforeClose(tab),
      showFailure: (title, text) => windowState.showPageFailure(title, text),
      requestPanelHide: () => void windowState.hideStartupPanel(),
      entryStarted: (view, requestId) => windowState.handleDesktopEntryStarted(view, { requestId }),
      accountData: (report, view) => account!.applyRelayed(report, view),
      accountMeta: (meta) => account!.applyAuthoritative(meta),
      syncNavigationState: () => windowState.syncNavigationState(),
      launcherState: () => windowState.latestState(),
      accountRevision: () => account!.revision(),
      isRenaming: () => strip.isRenaming(),
    },
  });
  // A const keeps its non-null type inside the closures below, which the reassignable model
  // variable does not.
  const tabs = model;
  account = createAccountDisplay({
    document: doc,
    avatar: win.torvelaDesktopAvatar ?? null,
    activeView: () => tabs.activeWebview(),
    refreshActive: () => tabs.refreshActiveMeta(),
    // Needs the status as well as the address, since a restarting state can still carry the old
    // address.
    runtimeReady: () => Boolean(windowState.latestState().url) && windowState.latestState().status === 'ready',
    checkUpdates: () => launcher?.checkUpdates?.() ?? Promise.resolve(null),
  });
  const strip = createTabStrip({
    document: doc,
    list: byId('tabList'),
    model: () => tabs,
    syncShellTitle: () => tabs.syncShellTitle(),
    reducedMotion,
  });
  const shownAccount = account;

  doc.addEventListener('visibilitychange', () => tabs.syncWebviewActivity());
  byId('homeButton').addEventListener('click', () => tabs.switchEmbeddedHubPage());
  byId('newTabButton').addEventListener('click', () => void tabs.openNewCanvasTab());
  byId('reloadButton').addEventListener('click', () => void windowState.restartLocalService());
  byId('servicePill').addEventListener('click', () => windowState.onServicePillClick());
  byId('shellAvatarButton').addEventListener('click', () => shownAccount.openEmbeddedAccountPanel('profile'));
  byId('shellCreditsButton').addEventListener('click', () => shownAccount.openEmbeddedAccountPanel('plans'));
  doc.addEventListener('keydown', (event) => windowState.handleKey(event));
  byId('startupDiagnosticsButton').addEventListener('click', () => void windowState.exportStartupDiagnostics());
  byId('retryStartupButton').addEventListener('click', () => void windowState.retryStartup());
  byId('scanOfflineStorageButton').addEventListener('click', () => void windowState.runOfflineStorageRecovery('scan'));
  byId('restoreOfflineStorageButton').addEventListener(
    'click',
    () => void windowState.runOfflineStorageRecovery('apply'),
  );

  if (launcher) {
    // Subscribed before the current state is requested, so a change during that request is not
    // lost.
    launcher.onState((state) => windowState.renderState(state));
    // Windows a page asked for on the local origin come back here as tabs.
    launcher.onOpenProjectTab(({ url }) => {
      // Without a home address the request is dropped, not queued.
      if (tabs.homeUrl()) tabs.openProjectTab(url);
    });
    void launcher.getState().then(
      (state) => windowState.renderState(state),
      () => {
        // The request for the state failed, but a pushed state may have arrived meanwhile. If that
        // one has an address, its status and error are kept; with no address the shell shows the
        // failure.
        const current: ShellState = windowState.latestState();
        const url = current.url ?? '';
        windowState.renderState({
          ...current,
          status: url ? (current.status ?? 'starting') : 'failed',
          url,
          error: url ? (current.error ?? '') : '应用状态读取失败',
        });
      },
    );
  }
  return { windowState, model: tabs, strip, account: shownAccount, notifications };
}

const globals = typeof window === 'undefined' ? undefined : (window as ShellGlobals);
// Starts by itself where the launcher global is already present. Importing the module without it,
// as the tests do, starts nothing.
if (globals?.torvelaLauncher) startShellWindow(globals);
