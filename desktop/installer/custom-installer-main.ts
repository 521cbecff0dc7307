// The installer app's main process over a platform host: one instance, one window on the
// installer page, sender-checked requests, one install at a time in a fixed order
// (storage check, target binding, registry check, engine, storage commit), the launch of
// the installed app and the close and quit guards.
import type { DesktopWindow } from '../platform/platform.js';
import type { InstallEngineState } from './custom-install-engine.js';
import {
  createInstallerAppContext,
  messageOf,
  PACKAGE_PRESERVED_PREFIX,
  type InstallerAppOptions,
} from './installer-app-context.js';
import { INSTALLER_STATE_CHANNEL, installerBridge, installerWindowOptions } from './installer-bridge.js';
import { registerInstallerChannels } from './installer-channels.js';
import { createInstallRequests } from './installer-install-request.js';
import { createInstallerLaunch } from './installer-launch.js';

export {
  SENDER_MESSAGE,
  SHORTCUT_OPTIONS_MESSAGE,
  INSTALL_RUNNING_MESSAGE,
  MULTIPLE_INSTALLS_MESSAGE,
  COMPLETED_OTHER_FOLDER_MESSAGE,
  CHOOSE_APP_DIRECTORY_MESSAGE,
  CHOOSE_LIBRARY_MESSAGE,
  STORAGE_UNKNOWN_MESSAGE,
  STORAGE_SAVE_MESSAGE,
  STORAGE_COMMIT_PREFIX,
  NOT_CONFIGURED_MESSAGE,
  OPEN_FAILED_PREFIX,
  NO_DIAGNOSTIC_MESSAGE,
  PACKAGE_PRESERVED_PREFIX,
  DEFAULT_LIBRARY_NAME,
  STORAGE_STATUS,
  MISSING_DRIVE_PREFIX,
  type InstallerAppOptions,
  type InstallerSetupState,
  type InstallResult,
} from './installer-app-context.js';

export function createInstallerApp(options: InstallerAppOptions) {
  const ctx = createInstallerAppContext(options);
  const { platform, engine, system, windows, dataDir, defaultLibrary, binding, state, ask, liveWindow, busy } = ctx;
  const sendState = (payload: unknown) => liveWindow()?.send(INSTALLER_STATE_CHANNEL, payload);
  const requests = createInstallRequests(ctx);
  const { launchInstalledApp } = createInstallerLaunch(ctx);

  async function createWindow(): Promise<DesktopWindow> {
    const win = platform.createWindow(installerWindowOptions(installerBridge(system)));
    state.window = win;
    win.onCloseRequest(closeAllowed);
    win.onClosed(() => {
      if (state.window === win) state.window = null;
    });
    win.onReadyToShow(() => win.show());
    await win.load(options.pageUrl);
    return win;
  }

  /** The window's close guard: refused while busy; asks first when the storage step is still open. */
  function closeAllowed(): boolean {
    if (busy()) return false;
    if (!engine.completed || state.storageCommitted || state.incompleteStorageExitConfirmed) return true;
    askBeforeLeaving();
    return false;
  }

  function askBeforeLeaving(): void {
    if (state.incompleteStorageExitConfirmation) return;
    state.incompleteStorageExitConfirmation = (async () => {
      const answer = await ask({
        type: 'warning',
        title: 'MORVANE Installer',
        message: '存储配置尚未完成',
        detail: '程序文件已安装，但媒体资源库配置尚未完成。建议返回安装器重试配置；退出后需要重新打开安装器继续。',
        buttons: ['返回重试', '退出'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return;
      state.incompleteStorageExitConfirmed = true;
      liveWindow()?.close();
    })()
      // A question that could not be shown keeps the window, as "返回重试" does.
      .catch(() => undefined)
      .finally(() => {
        state.incompleteStorageExitConfirmation = null;
      });
  }

  /** Closes the window as its close button does; answers once any question is answered whether it closed. */
  async function requestClose(): Promise<boolean> {
    const win = liveWindow();
    if (!win) return true;
    win.close();
    if (state.incompleteStorageExitConfirmation) await state.incompleteStorageExitConfirmation;
    return win.isDestroyed();
  }

  /** A quit request: refused, silently, while work is under way. */
  async function requestQuit(): Promise<boolean> {
    if (busy()) return false;
    await platform.quit();
    return true;
  }

  async function start(): Promise<boolean> {
    if (!(await platform.requestSingleInstanceLock())) {
      await platform.quit();
      return false;
    }
    platform.onSecondInstance(() => {
      const win = liveWindow();
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    if (windows && options.preparePackageCleanup) {
      state.packageCleanup = options.preparePackageCleanup();
      state.packageCleanup.catch((error: unknown) => {
        state.packageCleanupWarning = `${PACKAGE_PRESERVED_PREFIX}${messageOf(error)}`;
      });
    }
    engine.on('state', (snapshot: InstallEngineState) => sendState(snapshot));
    registerInstallerChannels(ctx, { ...requests, launchInstalledApp });
    platform.onWindowAllClosed(() => void requestQuit());
    platform.onActivate(() => {
      if (!liveWindow()) void createWindow();
    });
    await platform.whenReady();
    await createWindow();
    return true;
  }

  return {
    engine,
    dataDir,
    defaultLibrary,
    binding,
    start,
    requestClose,
    requestQuit,
    window: liveWindow,
    storageCommitted: () => state.storageCommitted,
  };
}

export type InstallerApp = ReturnType<typeof createInstallerApp>;
