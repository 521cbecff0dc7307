// The desktop main process, built once over a platform host: start-up order
// (single-instance lock, UI scale, update client, the shell window or the
// installer preview, the runtime child), the app's lifecycle, and quitting
// only after the runtime has shut down.
import crypto from 'node:crypto';
import { trimmedText } from '../../backend/text.js';
import type { DesktopPlatform } from '../platform/platform.js';
import type { DesktopCommands, DesktopCommandsFactory, DesktopInstaller } from './desktop-commands.js';
import { createDesktopLog } from './desktop-log.js';
import { createLauncherStateStore } from './launcher-state.js';
import { createLocalRequests } from './local-requests.js';
import { registerRuntimeInstance, unregisterRuntimeInstance } from '../../local/launcher/runtime-instances.js';
import {
  createRuntimeChild,
  DEFAULT_RUNTIME_CHILD_TIMING,
  type RuntimeChildTiming,
  type RuntimeInstanceRegistry,
  type SpawnFunction,
  type UnexpectedExit,
} from './runtime-child.js';
import { createRuntimeLauncher, DEFAULT_STARTUP_UPDATE_TIMEOUT_MS } from './runtime-launcher.js';
import { createRuntimeStart } from './runtime-start.js';
import { openPageSession } from './page-session.js';
import { registerShellRequests } from './shell-requests.js';
import { createUiScaleTracker, loadUiScale } from './ui-scale.js';
import { createWindows } from './windows.js';

/**
 * Used when the options give no defaultLocalUrl; the tests pass their own so that they do not
 * depend on this port.
 */
export const DEFAULT_LOCAL_URL = 'http://127.0.0.1:7396';

/**
 * Only the platform, the environment and the app folder are required. spawn, fetch and now are
 * handed on as given, so a test can replace processes, network and clock.
 */
export interface DesktopAppOptions {
  platform: DesktopPlatform;
  /** The main process's environment (the start writes TORVELA_RUNTIME and the cloud URL into it). */
  env: NodeJS.ProcessEnv;
  /** The app folder: the runtime root built into the app, holding desktop/shell/window.html. */
  appDir: string;
  defaultCloudApiBaseUrl?: string;
  defaultLocalUrl?: string;
  timing?: Partial<RuntimeChildTiming>;
  startupUpdateTimeoutMs?: number;
  /** The update and storage commands, or how to build them over the app. */
  commands?: DesktopCommands | DesktopCommandsFactory | null;
  installer?: DesktopInstaller | null;
  spawn?: SpawnFunction;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Turns a setting into a number or undefined, so that ?? can move on to the next default: '2500'
 * gives 2500, while an empty text, '0', '-5' and 'abc' all give undefined.
 */
function positiveSetting(value: unknown): number | undefined {
  const number = Number(trimmedText(value));
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * The parts need one another in circles, so several receive functions that look up a variable when
 * called instead of its value now. Keep those wrappers when reordering: a value passed directly
 * would be frozen at its early state.
 */
export function createDesktopApp(options: DesktopAppOptions) {
  const { platform, env } = options;
  const timing: RuntimeChildTiming = { ...DEFAULT_RUNTIME_CHILD_TIMING, ...options.timing };
  const defaultLocalUrl = options.defaultLocalUrl ?? DEFAULT_LOCAL_URL;
  // A factory needs parts that do not exist yet, so commands stays null here and is filled in
  // further down.
  let commands: DesktopCommands | null = typeof options.commands === 'function' ? null : (options.commands ?? null);
  const installer = options.installer ?? null;
  // A blank setting counts as absent; then 24 random bytes give a token of 48 hex characters for
  // this process.
  const token = trimmedText(env.TORVELA_LOCAL_API_TOKEN) || crypto.randomBytes(24).toString('hex');
  const readyRequest = installer ? installer.readyRequestFromArgv(platform.argv) : null;

  // Becomes true when a window is first asked for and stays true after the windows close.
  let hasWindows = false;
  // The store is built before the windows; until this is set, a published state is kept but sent
  // to no page.
  let windowsRef: ReturnType<typeof createWindows> | null = null;
  const store = createLauncherStateStore({
    broadcast: (state) => windowsRef?.broadcast(state),
    hasWindows: () => hasWindows,
  });
  const { getState, setLauncherState } = store;
  const publish = setLauncherState;

  const launcher = createRuntimeLauncher({
    env,
    appDir: options.appDir,
    platform: platform.name,
    isPackaged: platform.isPackaged,
    defaultCloudApiBaseUrl: trimmedText(options.defaultCloudApiBaseUrl),
    getState,
    publish,
    startupUpdateTimeoutMs:
      options.startupUpdateTimeoutMs ??
      positiveSetting(env.TORVELA_DESKTOP_STARTUP_UPDATE_TIMEOUT_MS) ??
      DEFAULT_STARTUP_UPDATE_TIMEOUT_MS,
  });
  // Asked anew at each use, so the log and the instance registry follow the launcher's prepared
  // environment.
  const dataDir = () => launcher.prepareEnvironment().dataDir;
  const log = createDesktopLog(dataDir);
  // The url is read per request, because it changes when the runtime starts, fails or restarts.
  const requests = createLocalRequests({ url: () => getState().url, token, fetch: options.fetch });

  // The child is built before the start that handles its events. These empty functions stand in
  // until start exists, and the child calls them through arrows so that it reaches the later
  // assignment.
  let onRestartRequested = () => {};
  let onUnexpectedExit = (_exit: UnexpectedExit) => {};
  const instances: RuntimeInstanceRegistry = {
    register: (pid, runtimeRoot) => registerRuntimeInstance({ dataDir: dataDir(), pid, runtimeRoot }),
    unregister: (pid) => unregisterRuntimeInstance({ dataDir: dataDir(), pid }),
  };
  const child = createRuntimeChild({
    command: platform.scriptHost.command,
    log,
    publish,
    dataDir,
    defaultLocalUrl,
    token,
    timing,
    onRestartRequested: () => onRestartRequested(),
    onUnexpectedExit: (exit) => onUnexpectedExit(exit),
    instances,
    spawn: options.spawn,
    fetch: options.fetch,
  });
  const start = createRuntimeStart({
    openPageSession: (url) =>
      openPageSession(url, { token, setPageCredential: platform.setPageCredential, fetch: options.fetch }),
    env,
    platform: platform.name,
    isPackaged: platform.isPackaged,
    appDir: options.appDir,
    token,
    defaultLocalUrl,
    scriptHostEnv: platform.scriptHost.env,
    timing,
    child,
    launcher,
    requests,
    getState,
    publish,
    // A getter, since a factory assigns commands only after start has been built.
    commands: () => commands,
    now: options.now,
    fetch: options.fetch,
  });
  onRestartRequested = start.onRestartRequested;
  onUnexpectedExit = start.onUnexpectedExit;

  const tracker = createUiScaleTracker(() => getState().uiScale);
  // Does nothing without an installer or a ready request. A failed write is logged and not
  // rethrown, so it cannot spoil showing the window.
  const writeHandshake = async () => {
    if (!installer || !readyRequest) return;
    try {
      await installer.writeReadyAck(readyRequest, platform.appVersion);
    } catch (error) {
      void log('desktop-launcher', {
        phase: 'installer-ready:failed',
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
  const windows = createWindows({
    platform,
    appDir: options.appDir,
    getState,
    publish,
    log,
    refreshLocalVersion: () => launcher.refreshLocalVersion(),
    trackPage: tracker.track,
    afterShown: writeHandshake,
  });
  windowsRef = windows;
  // The flag is set before the window is built, so the store already sees it while the window is
  // being made. Other parts get this wrapper in place of the plain createMainWindow.
  const createMainWindow: typeof windows.createMainWindow = (createOptions) => {
    hasWindows = true;
    return windows.createMainWindow(createOptions);
  };
  const createInstallerWindow = () => {
    hasWindows = true;
    return windows.createInstallerWindow();
  };

  // Called only now, when everything it receives exists, but before the requests are registered
  // and before run().
  if (typeof options.commands === 'function') {
    commands = options.commands({
      platform,
      env,
      appDir: options.appDir,
      getState,
      setLauncherState,
      requests,
      start,
      child,
      launcher,
      windows: { ...windows, createMainWindow },
      log,
      dataDir,
    });
  }

  registerShellRequests({
    platform,
    windows: { ...windows, createMainWindow },
    start,
    requests,
    log,
    getState,
    publish,
    applyUiScale: tracker.applyUiScale,
    commands: () => commands,
    installer,
    dataDir,
    // Falls back to the app folder while the child has no runtime root of its own.
    runtimeRoot: () => child.currentRuntimeRoot() || options.appDir,
    desktopDataDir: dataDir,
  });

  // Exactly '1' turns the mode on; it is read again on activation, so a new window there is of the
  // right kind.
  const installerMode = () => env.TORVELA_INSTALLER_MODE === '1';
  let quitting: Promise<void> | null = null;

  // locked tells whether this process got the single-instance lock; it stays true when installer
  // mode ends in quitting.
  const run = async (): Promise<{ locked: boolean }> => {
    // The losing instance quits before any handler is registered or any child is started.
    if (!(await platform.requestSingleInstanceLock())) {
      await platform.quit();
      return { locked: false };
    }
    platform.onSecondInstance(() => windows.focusMainWindow());
    // The update checks stop first, so none can begin while the child is being shut down; the
    // promise settles once the child has stopped.
    platform.onBeforeQuit(async () => {
      commands?.stopAutomaticUpdateChecks();
      await child.stopLocalProcess();
    });
    platform.onWindowAllClosed(() => {
      if (platform.name !== 'darwin') void platform.quit();
    });
    // An activation with a window still open creates no second one.
    platform.onActivate(() => {
      if (windows.windows().length) return;
      void (installerMode() ? createInstallerWindow() : createMainWindow());
    });

    await platform.whenReady();
    // The scale is published before the first window is made, so that window is built with it. A
    // failed read falls back to 1 and the start goes on.
    try {
      publish({ uiScale: loadUiScale(platform.appDataDir) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      publish({ uiScale: 1, uiScaleError: `读取界面缩放失败：${message}` });
      void log('desktop-launcher', { phase: 'ui-scale:load-failed', error: message });
    }
    commands?.configureAutoUpdater();

    // Both branches return here, so in installer mode neither the runtime nor the automatic update
    // checks are started.
    if (installerMode()) {
      if (!installer) {
        await log('desktop-launcher', { phase: 'installer-mode:unavailable' });
        await platform.quit();
        return { locked: true };
      }
      await createInstallerWindow();
      return { locked: true };
    }
    // The window comes first so that the start has a page to show its progress and errors in. The
    // automatic checks begin only after the start has settled.
    await createMainWindow();
    await start.startTorvelaLocal();
    commands?.startAutomaticUpdateChecks();
    return { locked: true };
  };

  return {
    run,
    token,
    getState,
    setLauncherState,
    windows,
    start,
    child,
    launcher,
    requests,
    log,
    createMainWindow,
    trackedPages: tracker.trackedCount,
    // Repeated calls share the first promise, so the platform is asked to quit once through here.
    quit: () => {
      quitting ??= platform.quit();
      return quitting;
    },
  };
}

export type DesktopApp = ReturnType<typeof createDesktopApp>;
