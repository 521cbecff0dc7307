// The requests pages make of the main process: the shell window's bridge,
// the embedded pages' bridge and the installer preview's. Each is answered
// only from the kind of page that owns its bridge, judged by the calling
// frame (every frame can reach every binding on some hosts).
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { cleanupLocalUpdateHistory, getLocalUpdateHistory } from '../../local/launcher/update-history-cleanup.js';
import type { BridgeRequest, DesktopPlatform } from '../platform/platform.js';
import { isExternalWebUrl, openExternalWebUrl, withoutQueryAndHash } from './app-urls.js';
import { INSTALLER_CHANNELS, type PreviewMethod } from '../installer/installer-bridge.js';
import { guestChannel, shellChannel, type GuestMethod, type ShellMethod } from './bridge-channels.js';
import { COMMANDS_UNAVAILABLE_MESSAGE, type DesktopCommands, type DesktopInstaller } from './desktop-commands.js';
import type { AppendDesktopLog } from './desktop-log.js';
import type { DesktopLauncherState, LauncherStatePatch } from './launcher-state.js';
import type { LocalRequests } from './local-requests.js';
import { isOfflineRecoverySender, RECOVERY_SENDER_MESSAGE } from './offline-recovery.js';
import type { RuntimeStart } from './runtime-start.js';
import { saveUiScale, validateUiScale } from './ui-scale.js';
import { titleBarOverlayHeight, type Windows } from './windows.js';

/**
 * Used by starterProjectPayload when the page sends no usable title.
 */
export const DEFAULT_PROJECT_TITLE = '新建项目';
/**
 * The longest error message written to the log for one report; recordFrontendError cuts off the
 * rest.
 */
export const FRONTEND_ERROR_MESSAGE_LIMIT = 4_000;
export const SENDER_REFUSED_MESSAGE = '该页面无权发起此请求';
export const CLEANUP_REFUSED_MESSAGE = '本地服务正在更新或重启，请稍后清理';
const PREVIEW_CHOOSE_FOLDER = '';

/**
 * The body for a new, empty project. The title comes from a page and may be of any type, so it
 * goes through trimmedText first; when nothing is left, the default title takes its place.
 */
export function starterProjectPayload(title: unknown) {
  return {
    title: trimmedText(title) || DEFAULT_PROJECT_TITLE,
    workgroup: '',
    canvas: { notes: '', viewport: { x: 120, y: 60, zoom: 1 }, nodes: [], edges: [] },
    history: [],
  };
}

/**
 * Catches the error of an address that does not parse, so a sender check can answer no instead of
 * throwing from inside the URL parser.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Both limits are inclusive and count UTF-16 units: an identifier of 320 passes and one of 321 is
 * refused.
 */
export const CREDENTIAL_IDENTIFIER_LIMIT = 320;
export const CREDENTIAL_PASSWORD_LIMIT = 1024;

/** The sign-in identifier of a credential request (`{identifier}`), trimmed; anything else is refused. */
export function credentialIdentifier(payload: unknown): string {
  const identifier = isRecord(payload) && typeof payload.identifier === 'string' ? payload.identifier.trim() : '';
  // Measured after trimming, so surrounding spaces neither count towards the limit nor make a
  // second entry for the same account.
  if (!identifier || identifier.length > CREDENTIAL_IDENTIFIER_LIMIT) throw new Error('登录账号无效');
  return identifier;
}

/**
 * Unlike the identifier, the password is not trimmed, since spaces can be part of it: " a " is
 * kept as three characters.
 */
function credentialPassword(payload: unknown): string {
  const password = isRecord(payload) && typeof payload.password === 'string' ? payload.password : '';
  if (!password || password.length > CREDENTIAL_PASSWORD_LIMIT) throw new Error('登录密码无效');
  return password;
}

/**
 * What the handlers work with. Values that change while the app runs are passed as functions, so
 * each request reads the current one and not the one from registration time.
 */
export interface ShellRequestOptions {
  platform: DesktopPlatform;
  windows: Windows;
  start: RuntimeStart;
  requests: LocalRequests;
  log: AppendDesktopLog;
  getState: () => DesktopLauncherState;
  publish: (patch: LauncherStatePatch) => DesktopLauncherState;
  applyUiScale: () => void;
  /**
   * May answer null; the handlers that need the record then refuse with
   * COMMANDS_UNAVAILABLE_MESSAGE.
   */
  commands: () => DesktopCommands | null;
  installer: DesktopInstaller | null;
  /** The runtime data folder and the root of the running runtime. */
  dataDir: () => string;
  runtimeRoot: () => string;
  /** The desktop data folder the installer preview reads. */
  desktopDataDir: () => string;
}

/**
 * Registers a handler for each method of the three bridges. The checks and handlers are closures
 * over the options, and each registered handler judges its sender before it touches the payload.
 */
export function registerShellRequests(options: ShellRequestOptions): void {
  const { platform, windows } = options;
  // Looks the record up at each call, so requests that do not need it, such as getState or
  // restartLocal, still work while there is none.
  const commands = (): DesktopCommands => {
    const record = options.commands();
    if (!record) throw new Error(COMMANDS_UNAVAILABLE_MESSAGE);
    return record;
  };

  // True for the main frame of a known window that is not the installer's and shows the shell
  // page. Query and hash are dropped on both sides, so the same page opened with different
  // parameters still matches.
  const isShellSender = (request: BridgeRequest): boolean => {
    const { sender } = request;
    const win = windows.windowById(sender.windowId);
    return (
      Boolean(win) &&
      !windows.isInstallerWindow(win!) &&
      sender.isMainFrame &&
      withoutQueryAndHash(sender.frameUrl) === withoutQueryAndHash(windows.shellPageUrl())
    );
  };
  const isGuestSender = (request: BridgeRequest): boolean => {
    const { sender } = request;
    // Read at each request, because a restart can give the runtime another address. It must be
    // present as well as equal, or two addresses that both fail to parse would match each other.
    const home = originOf(options.getState().url);
    return (
      Boolean(windows.windowById(sender.windowId)) &&
      !sender.isMainFrame &&
      Boolean(home) &&
      originOf(sender.frameUrl) === home
    );
  };
  // Here the kind of window decides, together with the main frame; the page address is not
  // compared.
  const isInstallerSender = (request: BridgeRequest): boolean => {
    const win = windows.windowById(request.sender.windowId);
    return Boolean(win) && request.sender.isMainFrame && windows.isInstallerWindow(win!);
  };

  const state = () => options.getState();

  // The user's cleanup also offers installed old versions no registered runtime runs from.
  const updateHistoryOptions = () => ({
    dataDir: options.dataDir(),
    runtimeRoot: options.runtimeRoot(),
    platform: platform.name,
    includeInstalledVersions: true,
  });

  // Refuses while the start-up update, an install or a restart is under way, as each of them may
  // be using the version folders that a cleanup would remove.
  const cleanupUpdateHistory = async () => {
    const current = state();
    if (
      options.start.isStartupUpdateGateSet() ||
      options.commands()?.isInstallRunning() === true ||
      current.status === 'restarting'
    ) {
      throw new Error(CLEANUP_REFUSED_MESSAGE);
    }
    await cleanupLocalUpdateHistory(updateHistoryOptions());
    // Read again after the cleanup, so the page gets what is left and not the list from before.
    return getLocalUpdateHistory(updateHistoryOptions());
  };

  // The order matters: a scale that fails validation, or cannot be saved, throws before the state
  // and the windows change, so the published scale is never one that was not stored.
  const setUiScale = (payload: unknown) => {
    const scale = validateUiScale(payload);
    saveUiScale(platform.appDataDir, scale);
    options.publish({ uiScale: scale, uiScaleError: '' });
    options.applyUiScale();
    // The title bar overlay has its height set from outside the page, so it has to be given the
    // height for the new scale in every window.
    if (platform.name === 'win32') {
      for (const win of windows.windows()) win.setTitleBarOverlay({ height: titleBarOverlayHeight(scale) });
    }
    return state();
  };

  // Publishes the restarting state before waiting for the start, so the windows show it meanwhile
  // and cleanupUpdateHistory refuses until the status moves on.
  const restartLocal = async () => {
    options.publish({
      status: 'restarting',
      localUpdatePhase: 'restarting',
      localUpdateStatus: '正在自动重启本地服务',
      updateStatus: '正在自动重启本地服务',
      error: '',
    });
    await options.start.startTorvelaLocal();
    return state();
  };

  // Creates the main window only when there is an address to show and focuses one that exists.
  // With neither an address nor a window it just answers with the state.
  const open = async () => {
    const current = state();
    const main = windows.mainWindow();
    if (current.url && !main) await windows.createMainWindow({ initialUrl: current.url });
    else if (main) windows.focusMainWindow();
    return state();
  };

  const newWindow = async (payload: unknown) => {
    const record = isRecord(payload) ? payload : {};
    const url = trimmedText(record.url);
    // The flag alone is not enough: external must be exactly true, and the address must also count
    // as external when compared with the runtime's own.
    if (record.external === true && isExternalWebUrl(url, state().url)) {
      await openExternalWebUrl(url, platform.openExternal);
      return state();
    }
    await windows.createMainWindow({ initialUrl: url || state().url });
    return state();
  };

  const recordFrontendError = async (payload: unknown) => {
    const record = isRecord(payload) ? payload : {};
    // Phase and message come after the spread, so the checked values replace whatever the page
    // sent under those names, while its other fields are logged as they are.
    await options.log('frontend-errors', {
      ...record,
      phase: typeof record.phase === 'string' && record.phase ? record.phase : 'frontend:error',
      message: (typeof record.message === 'string' ? record.message : trimmedText(record.message)).slice(
        0,
        FRONTEND_ERROR_MESSAGE_LIMIT,
      ),
    });
    return { ok: true };
  };

  // The methods the shell page and the embedded pages have in common. Sharing the handlers does
  // not share the right to call them: each bridge applies its own sender check.
  const shared = {
    getState: () => state(),
    getUpdateHistory: () => getLocalUpdateHistory(updateHistoryOptions()),
    cleanupUpdateHistory,
    downloadDesktopUpdate: () => commands().downloadDesktopUpdate(),
    // A check asked for by a page also resumes a start-up update that stopped for a new sign-in.
    checkUpdates: () => commands().checkForLauncherUpdates({ resumeStartupUpdate: true }),
    installLocalUpdate: () => commands().installLocalRuntimeUpdate(),
    chooseStorageDirectory: (payload: unknown) => {
      const record = isRecord(payload) ? payload : {};
      // Only the two known fields are passed on; anything else in the payload is dropped.
      return commands().chooseStorageDirectory({ kind: record.kind, currentDir: record.currentDir });
    },
    refreshStorageSettings: () => commands().refreshStorageSettings(),
    migrateStorageSettings: (payload: unknown) => {
      const record = isRecord(payload) ? payload : {};
      return commands().migrateStorageSettings({ projectsDir: record.projectsDir, resourcesDir: record.resourcesDir });
    },
    exportDiagnostics: () => commands().exportDiagnosticsPackage(),
    restartLocal,
    // Not awaited: the answer goes out at once, as the page asking may be gone before quitting is
    // finished.
    quit: () => {
      void platform.quit();
      return null;
    },
  };

  // Typed by ShellMethod, so a method added to the bridge without a handler here fails to compile.
  const shellHandlers: Record<ShellMethod, (payload: unknown) => unknown> = {
    ...shared,
    open,
    createLocalProject: (payload: unknown) =>
      options.requests.requestLocalJson('/api/local-projects', {
        method: 'POST',
        body: starterProjectPayload(isRecord(payload) ? payload.title : ''),
      }),
    newWindow,
    recoverLocalHealth: () => options.start.recoverReadyStateFromDefaultHealth(),
    scanOfflineStorage: () => commands().scanOfflineStorage(),
    restoreOfflineStorage: () => commands().restoreOfflineStorage(),
    exportProject: (payload: unknown) => commands().exportProjectPackage(payload),
    recordFrontendError,
  };
  // Only the embedded pages get the interface scale and the remembered passwords; the shell's
  // bridge has no such methods.
  const guestHandlers: Record<GuestMethod, (payload: unknown) => unknown> = {
    ...shared,
    setUiScale,
    readRememberedPassword: (payload: unknown) => platform.credentials.read(credentialIdentifier(payload)),
    // Both values are checked before the store is called, because arguments are evaluated first; a
    // bad password therefore leaves the earlier entry as it was.
    saveRememberedPassword: async (payload: unknown) => {
      const identifier = credentialIdentifier(payload);
      await platform.credentials.save(identifier, credentialPassword(payload));
      return { ok: true };
    },
    removeRememberedPassword: async (payload: unknown) => {
      await platform.credentials.remove(credentialIdentifier(payload));
      return { ok: true };
    },
    rememberedPasswordAvailable: async () => ({ available: await platform.credentials.isAvailable() }),
    exportProject: (payload: unknown) => commands().exportProjectPackage(payload),
  };

  for (const [method, handler] of Object.entries(shellHandlers)) {
    // The two offline recovery methods need a second check and have a refusal message of their
    // own. This is decided once for each method, while the sender is judged at every request.
    const offline = method === 'scanOfflineStorage' || method === 'restoreOfflineStorage';
    platform.handle(shellChannel(method as ShellMethod), (request) => {
      if (offline) {
        // Checked before anything else: only the shell page's own main frame.
        if (!isShellSender(request) || !isOfflineRecoverySender(request, windows.windows(), windows.shellPageUrl())) {
          throw new Error(RECOVERY_SENDER_MESSAGE);
        }
      } else if (!isShellSender(request)) throw new Error(SENDER_REFUSED_MESSAGE);
      return handler(request.payload);
    });
  }
  for (const [method, handler] of Object.entries(guestHandlers)) {
    platform.handle(guestChannel(method as GuestMethod), (request) => {
      if (!isGuestSender(request)) throw new Error(SENDER_REFUSED_MESSAGE);
      return handler(request.payload);
    });
  }

  // The installer preview writes nothing and launches nothing.
  const defaultLibrary = () => path.join(platform.homeDir, 'MORVANE Library');
  // Throws only when called, so without an installer the folder, default and launch answers of the
  // preview still work.
  const installer = (): DesktopInstaller => {
    if (!options.installer) throw new Error(COMMANDS_UNAVAILABLE_MESSAGE);
    return options.installer;
  };
  const installerHandlers: Record<PreviewMethod, (payload: unknown) => unknown> = {
    getState: () =>
      installer().getInstallerStorageState({
        dataDir: options.desktopDataDir(),
        defaultResourcesDir: defaultLibrary(),
        preview: true,
      }),
    defaultLibrary,
    // Answers with a fixed value and opens no dialog.
    chooseDirectory: () => PREVIEW_CHOOSE_FOLDER,
    saveLibrary: (payload: unknown) =>
      installer().saveInstallerLibrary({
        dataDir: options.desktopDataDir(),
        defaultResourcesDir: defaultLibrary(),
        directory: payload,
        preview: true,
      }),
    launch: () => ({ preview: true }),
  };
  for (const [method, handler] of Object.entries(installerHandlers)) {
    platform.handle(INSTALLER_CHANNELS[method as PreviewMethod], (request) => {
      if (!isInstallerSender(request)) throw new Error(SENDER_REFUSED_MESSAGE);
      return handler(request.payload);
    });
  }
}
