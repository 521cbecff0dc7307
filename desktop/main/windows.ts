// The app's windows: shell windows and the installer preview window, the
// main window and its succession, the options each platform's window gets,
// and the rule for windows that embedded pages try to open.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopEmbeddedPage, DesktopPlatform, DesktopWindow, WindowOptions } from '../platform/platform.js';
import { isExternalWebUrl, normalizeAppUrl, openExternalWebUrl } from './app-urls.js';
import { installerPreviewBridge, installerWindowOptions } from '../installer/installer-bridge.js';
import { OPEN_PROJECT_TAB_CHANNEL, shellBridge } from './bridge-channels.js';
import type { AppendDesktopLog } from './desktop-log.js';
import { LAUNCHER_STATE_CHANNEL, type DesktopLauncherState, type LauncherStatePatch } from './launcher-state.js';

/**
 * Relative to the app folder: both page paths are joined to `appDir` before they become file URLs.
 */
export const SHELL_PAGE = path.join('desktop', 'shell', 'window.html');
export const INSTALLER_PAGE = path.join('desktop', 'installer', 'installer-mac.html');

/**
 * Rounded to a whole number, so a scale of 1.25 gives 75 and 1.01 gives 61 (from 60.6).
 */
export function titleBarOverlayHeight(scale: number): number {
  return Math.round(60 * scale);
}

export function mainWindowOptions(platform: NodeJS.Platform, uiScale: number, appDir: string): WindowOptions {
  const options: WindowOptions = {
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 640,
    title: 'MORVANE',
    show: false,
    transparent: true,
    backgroundColor: '#00000000',
    icon: path.join(appDir, 'assets', platform === 'win32' ? 'icon.ico' : 'icon.png'),
    menuBar: false,
    page: {
      isolation: true,
      scriptHost: false,
      embeddedViews: true,
      bridge: shellBridge(platform),
    },
  };
  // Platforms other than these two keep the shared options alone, with no title-bar style or
  // overlay.
  if (platform === 'darwin') {
    Object.assign(options, {
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
      vibrancy: 'under-window',
      visualEffectState: 'followWindow',
    });
  } else if (platform === 'win32') {
    Object.assign(options, {
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: '#ffffff', height: titleBarOverlayHeight(uiScale) },
      backgroundMaterial: 'acrylic',
    });
  }
  return options;
}

/** What happens to an embedded page's window-open request: the system browser, a tab message, or nothing. */
export function windowOpenOutcome(
  url: string,
  launcherUrl: string,
): { kind: 'external'; url: string } | { kind: 'tab'; url: string } | { kind: 'drop' } {
  // The external test comes first, so an address that passes it never becomes a tab. The rest must
  // normalise against the launcher's address, and the tab gets that normalised form, not the raw
  // request.
  if (isExternalWebUrl(url, launcherUrl)) return { kind: 'external', url };
  const local = normalizeAppUrl(url, launcherUrl);
  return local ? { kind: 'tab', url: local } : { kind: 'drop' };
}

/**
 * State is read through `getState` at the moment of use and changed through `publish`;
 * `createWindows` keeps no copy that could go stale.
 */
export interface WindowsOptions {
  platform: DesktopPlatform;
  appDir: string;
  getState: () => DesktopLauncherState;
  publish: (patch: LauncherStatePatch) => DesktopLauncherState;
  log: AppendDesktopLog;
  refreshLocalVersion: () => Promise<unknown>;
  trackPage: (page: DesktopWindow['page']) => void;
  /** Written once the first shell window shows (the installer hand-shake). */
  afterShown: () => Promise<void>;
}

export function createWindows(options: WindowsOptions) {
  const { platform } = options;
  // Kept in order of registration, which decides the succession of the main window.
  const windows: DesktopWindow[] = [];
  let mainWindow: DesktopWindow | null = null;
  // Weak, so the mark does not keep a closed window's object in memory.
  const installerWindows = new WeakSet<DesktopWindow>();

  // The first window registered becomes the main one. When the main window closes, the oldest one
  // left takes over: with A, B and C open and A main, closing A makes B main, while closing C
  // changes nothing. With none left it is null, and the next registration fills it again.
  const register = (win: DesktopWindow) => {
    windows.push(win);
    if (!mainWindow) mainWindow = win;
    win.onClosed(() => {
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      if (mainWindow === win) mainWindow = windows[0] ?? null;
    });
  };

  // A window can be destroyed yet still listed: the Chromium host sets its destroyed flag before
  // it runs the closed listeners that remove it here.
  const liveWindows = () => windows.filter((win) => !win.isDestroyed());

  const broadcast = (state: DesktopLauncherState) => {
    for (const win of liveWindows()) win.send(LAUNCHER_STATE_CHANNEL, state);
  };

  const handleWindowOpen = (win: DesktopWindow, url: string) => {
    const outcome = windowOpenOutcome(url, options.getState().url);
    if (outcome.kind === 'external') {
      // The caller does not wait for the opener, so a failure has to be caught here and ends as a
      // log entry.
      openExternalWebUrl(outcome.url, platform.openExternal).catch((error: unknown) => {
        void options.log('desktop-launcher', {
          phase: 'external-link:failed',
          url: outcome.url,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    } else if (outcome.kind === 'tab' && !win.isDestroyed()) {
      win.send(OPEN_PROJECT_TAB_CHANNEL, { url: outcome.url });
    }
  };

  const shellPageUrl = (): string => pathToFileURL(path.join(options.appDir, SHELL_PAGE)).href;

  const createMainWindow = async (createOptions: { initialUrl?: string } = {}): Promise<DesktopWindow> => {
    platform.setDarkTheme();
    options.publish({ version: platform.appVersion });
    // A failed version refresh must not keep the window from opening. The UI scale is read after
    // this wait, so a change made meanwhile still counts.
    await options.refreshLocalVersion().catch(() => null);
    const win = platform.createWindow(mainWindowOptions(platform.name, options.getState().uiScale, options.appDir));
    // Attached before `load`, because the Chromium host emits ready-to-show from within it.
    win.onReadyToShow(() => {
      win.show();
      void options.afterShown();
    });
    options.trackPage(win.page);
    // The closure ties each embedded page to its own window, so a tab request goes back to the
    // shell that holds the page, not to the current main window.
    win.onEmbeddedPage((page: DesktopEmbeddedPage) => {
      options.trackPage(page);
      page.onWindowOpenRequest((url) => handleWindowOpen(win, url));
    });
    // Registered before loading, so the window is already counted and can be found by id while its
    // page loads.
    register(win);
    const target = new URL(shellPageUrl());
    // An address that does not normalise is left out, and the shell page then loads without the
    // parameter.
    const initialUrl = normalizeAppUrl(createOptions.initialUrl, options.getState().url);
    if (initialUrl) target.searchParams.set('initialUrl', initialUrl);
    await win.load(target.href);
    // The patch carries no new values. It waits for the load because the Chromium host drops
    // messages to a page that has no deliver function yet.
    options.publish({});
    return win;
  };

  const createInstallerWindow = async (): Promise<DesktopWindow> => {
    const win = platform.createWindow(installerWindowOptions(installerPreviewBridge(platform.name)));
    win.onReadyToShow(() => win.show());
    installerWindows.add(win);
    register(win);
    // `register` only fills an empty main slot, so the installer window takes it over explicitly,
    // even from an open shell window.
    mainWindow = win;
    await win.load(pathToFileURL(path.join(options.appDir, INSTALLER_PAGE)).href);
    return win;
  };

  /** A second start of the app brings the main window forward. */
  const focusMainWindow = () => {
    const win = mainWindow;
    // With no live main window this does nothing; it does not create one.
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  return {
    createMainWindow,
    createInstallerWindow,
    focusMainWindow,
    broadcast,
    shellPageUrl,
    // Null also covers a main window that is destroyed but whose closed listener has not run yet.
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    windows: liveWindows,
    windowById: (id: number) => liveWindows().find((win) => win.id === id) ?? null,
    // Still true for an installer window after it has closed.
    isInstallerWindow: (win: DesktopWindow) => installerWindows.has(win),
  };
}

export type Windows = ReturnType<typeof createWindows>;
