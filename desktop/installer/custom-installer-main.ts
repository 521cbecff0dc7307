// The installer app's main process over a platform host: one instance, one window on the
// installer page, sender-checked requests, one install at a time in a fixed order
// (storage check, target binding, registry check, engine, storage commit), the launch of
// the installed app and the close and quit guards.
import os from 'node:os';
import { defaultLocalDataDir } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import type { BridgeRequest, DesktopPlatform, DesktopWindow, MessageBoxOptions } from '../platform/platform.js';
import {
  CustomInstallEngine,
  type CustomInstallEngineOptions,
  type InstallEngineState,
} from './custom-install-engine.js';
import { diagnosticNote } from './install-diagnostic-log.js';
import {
  INSTALLER_CHANNELS,
  INSTALLER_STATE_CHANNEL,
  installerBridge,
  installerWindowOptions,
} from './installer-bridge.js';
import { installerError } from './install-engine-ports.js';
import { formatInstallerError } from './installer-error-messages.js';
import { assertLibraryOutsideApplication } from './installer-library-path.js';
import type { PackageCleanupHandle } from './installer-package-cleanup.js';
import {
  continueLaunchAttempt,
  createLaunchAttempt,
  removeReadyFolder,
  spawnInstalledApplication,
  waitForReadyAck,
  type LaunchAttempt,
  type SpawnInstalledApplication,
} from './installer-ready.js';
import {
  assertEmptyWritableDirectory,
  getInstallerStorageState,
  saveInstallerLibrary,
  type InstallerStorageState,
} from './installer-storage.js';
import {
  EXECUTABLE_NAME,
  registryRecordMatchesPath,
  resolveWindowsInstallPath,
  type ArchiveReaderCommand,
  type WindowsDiscoveryState,
} from './windows-install-discovery.js';
import { readInstalledVersion } from './mac-package-transaction.js';
import { assertWindowsInstallRegistryWritable } from './windows-install-registration.js';
import { canRetryWindowsInstallation, updateWindowsProtectedPaths } from './windows-program-folder.js';
import type { WindowsSystem } from './windows-system.js';
import { createWindowsTargetBinding, sameBindingPath, type ShortcutOptions } from './windows-target-binding.js';

export const SENDER_MESSAGE = '安装器 IPC sender 无效';
export const SHORTCUT_OPTIONS_MESSAGE = '快捷方式选项无效';
export const INSTALL_RUNNING_MESSAGE = '安装正在进行中';
export const MULTIPLE_INSTALLS_MESSAGE = '检测到多份 MORVANE，请明确选择要更新的程序目录';
export const COMPLETED_OTHER_FOLDER_MESSAGE = '安装已完成，不能更改程序位置；请重试打开已安装的新版';
export const CHOOSE_APP_DIRECTORY_MESSAGE = '请选择程序安装目录';
export const CHOOSE_LIBRARY_MESSAGE = '请选择媒体资源库目录';
export const STORAGE_UNKNOWN_MESSAGE = '无法确认现有存储状态';
export const STORAGE_SAVE_MESSAGE = '无法保存存储配置';
export const STORAGE_COMMIT_PREFIX =
  'MORVANE 已安装，当前只需完成媒体资源库配置。请检查或更换目录后继续，不会重复安装应用。';
export const NOT_CONFIGURED_MESSAGE = 'MORVANE 尚未完成安装配置';
export const OPEN_FAILED_PREFIX = '无法打开 MORVANE：';
export const NO_DIAGNOSTIC_MESSAGE = '尚未生成安装诊断';
export const PACKAGE_PRESERVED_PREFIX = '安装包已保留：';
export const DEFAULT_LIBRARY_NAME = 'MORVANE Library';
export const STORAGE_STATUS = '正在保存媒体资源库配置';
export const MISSING_DRIVE_PREFIX = '所选位置的磁盘不存在，请选择其他位置：';

export interface InstallerAppOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  /** The engine's options; its resources folder holds the installer manifest. */
  engineOptions: CustomInstallEngineOptions;
  /** The Windows system port (registry, shortcuts, user folders); null off Windows. */
  windowsSystem?: WindowsSystem | null;
  archiveReader: ArchiveReaderCommand;
  /** The installer page's address. */
  pageUrl: string;
  homeDir?: string;
  spawnApplication?: SpawnInstalledApplication;
  readyTimeoutMs?: number;
  /** Windows: the package clean-up started in the background at start-up. */
  preparePackageCleanup?: () => Promise<PackageCleanupHandle | null>;
}

export interface InstallerSetupState extends InstallerStorageState {
  platform: string;
  install: InstallEngineState & {
    existingInstallation: boolean;
    reinstall: boolean;
    installedVersion: string;
    existingAppPath: string;
    detectionStatus: string;
  };
}

export interface InstallResult extends InstallEngineState {
  storage: InstallerStorageState;
  warning: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textArgument(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function shortcutOptionsOf(value: unknown): ShortcutOptions {
  if (!isRecord(value)) throw installerError(SHORTCUT_OPTIONS_MESSAGE);
  const options: ShortcutOptions = {};
  for (const key of ['desktop', 'startMenu'] as const) {
    const field = value[key];
    if (field === undefined) continue;
    if (typeof field !== 'boolean') throw installerError(SHORTCUT_OPTIONS_MESSAGE);
    options[key] = field;
  }
  return options;
}

const foundStatus = (version: string, folder: string) => `已识别 MORVANE ${version}：${folder}`;

function detectionStatus(discovery: WindowsDiscoveryState | null): string {
  if (discovery?.detectionWarning) return discovery.detectionWarning;
  if (discovery?.existing && !(discovery.candidates ?? []).length) {
    if (discovery.reinstall) return `已确认旧版 MORVANE，将保留数据并自动重装：${discovery.appPath}`;
    return foundStatus(discovery.version ?? '', discovery.appPath);
  }
  return '未识别到旧版，将安装到默认位置';
}

export function createInstallerApp(options: InstallerAppOptions) {
  const { platform, env } = options;
  const engine = new CustomInstallEngine(options.engineOptions);
  const system = engine.platform;
  const windows = system === 'win32';
  const p = engine.pathApi;
  const fs = engine.deps;
  const homeDir = options.homeDir ?? os.homedir();
  const dataDir = defaultLocalDataDir(windows ? 'win32' : 'darwin', homeDir, env, p);
  const defaultLibrary = p.join(windows ? trimmedText(env.USERPROFILE) || homeDir : homeDir, DEFAULT_LIBRARY_NAME);

  let installerWindow: DesktopWindow | null = null;
  let installRequestSender: string | null = null;
  let installStorageCommitted = false;
  let incompleteStorageExitConfirmed = false;
  let incompleteStorageExitConfirmation: Promise<void> | null = null;
  let launchConfirmation: Promise<{ launched: true }> | null = null;
  let launchAttempt: LaunchAttempt | null = null;
  let packageCleanup: Promise<PackageCleanupHandle | null> | null = null;
  let packageCleanupWarning = '';

  // Started through the engine's own process starter, so a simulated system starts its stand-in.
  const spawnApplication: SpawnInstalledApplication =
    options.spawnApplication ?? ((executable, args) => spawnInstalledApplication(executable, args, fs.spawn));

  const ask = async (box: MessageBoxOptions): Promise<number> =>
    (await platform.dialogs.showMessageBox(installerWindow, box)).response;
  const binding = createWindowsTargetBinding({
    engine,
    system: options.windowsSystem ?? null,
    dataDir,
    homeDir,
    archiveReader: options.archiveReader,
    ask,
  });

  const liveWindow = () => (installerWindow && !installerWindow.isDestroyed() ? installerWindow : null);
  const sendState = (payload: unknown) => liveWindow()?.send(INSTALLER_STATE_CHANNEL, payload);
  const busy = () => engine.running || installRequestSender !== null || launchConfirmation !== null;

  function isTrustedSender(request: BridgeRequest): boolean {
    const win = liveWindow();
    return Boolean(
      win &&
      request.sender.windowId === win.id &&
      request.sender.isMainFrame &&
      request.sender.frameUrl === win.page.url(),
    );
  }
  function requireTrustedSender(request: BridgeRequest): void {
    if (!isTrustedSender(request)) throw installerError(SENDER_MESSAGE);
  }
  const record = (stage: string, detail: Record<string, unknown> = {}) => engine.recordWindowsDiagnostic(stage, detail);

  function diagnosticIpc(channel: string, handler: (request: BridgeRequest) => Promise<unknown>) {
    return async (request: BridgeRequest) => {
      requireTrustedSender(request);
      if (windows && !engine.windowsDiagnosticPath) await engine.startWindowsDiagnostic();
      await record('ipc-start', { channel });
      try {
        return await handler(request);
      } catch (error) {
        const message = messageOf(error);
        await record('ipc-failed', { channel, error: message });
        const note = diagnosticNote(engine);
        if (note && !message.includes(note) && error instanceof Error) error.message = `${message}。${note}`;
        throw error;
      }
    };
  }
  function checkedIpc(handler: (request: BridgeRequest) => Promise<unknown> | unknown) {
    return async (request: BridgeRequest) => {
      requireTrustedSender(request);
      return handler(request);
    };
  }

  async function diagnosedStorageState(): Promise<InstallerStorageState> {
    const state = await getInstallerStorageState({ dataDir, defaultResourcesDir: defaultLibrary, preview: false, fs });
    await record('storage-check', {
      blocked: state.blocked,
      preserveExisting: state.preserveExisting,
      resourcesDir: state.resourcesDir,
      unavailableDirectories: state.unavailableDirectories ?? [],
      message: state.message,
    });
    return state;
  }

  /** macOS: the app already in place, by the version its bundle names; "" when there is none or it is unreadable. */
  async function macInstalledVersion(): Promise<string> {
    if (system !== 'darwin') return '';
    return readInstalledVersion(engine).catch(() => '');
  }

  /** The program folder as typed, resolved; refused when its drive does not exist, naming the folder. */
  async function existingDrivePath(typed: string): Promise<string> {
    const resolved = resolveWindowsInstallPath(typed);
    if (!(await fs.pathExists(p.parse(resolved).root))) {
      throw installerError(`${MISSING_DRIVE_PREFIX}${resolved}`, 'ENOENT');
    }
    return resolved;
  }

  async function getState(): Promise<InstallerSetupState> {
    const keep = windows && !engine.completed && (await canRetryWindowsInstallation(engine, engine.appPath));
    if (!keep) await binding.refreshWindowsInstallation();
    const storage = await diagnosedStorageState();
    const discovery = windows ? binding.state.discovery : null;
    const several = (discovery?.candidates ?? []).length > 0;
    const single = Boolean(discovery?.existing) && !several;
    const macVersion = await macInstalledVersion();
    const found = single || macVersion !== '';
    return {
      ...storage,
      platform: system,
      install: {
        ...engine.snapshot(),
        appPath: several ? '' : engine.appPath,
        existingInstallation: found,
        reinstall: single && Boolean(discovery?.reinstall),
        installedVersion: macVersion || (single ? (discovery?.version ?? '') : ''),
        existingAppPath: macVersion ? engine.appPath : single ? (discovery?.appPath ?? '') : '',
        detectionStatus: macVersion ? foundStatus(macVersion, engine.appPath) : detectionStatus(discovery),
      },
    };
  }

  async function install(request: BridgeRequest): Promise<InstallResult> {
    const [directoryArgument, shortcutArgument = {}, appPathArgument] = Array.isArray(request.payload)
      ? request.payload
      : [];
    const shortcutOptions = shortcutOptionsOf(shortcutArgument);
    if (installRequestSender !== null) throw installerError(INSTALL_RUNNING_MESSAGE);
    installRequestSender = `${request.sender.windowId}`;
    try {
      const ownAppPath = textArgument(appPathArgument).trim();
      const raw = windows ? (ownAppPath || engine.appPath || '').trim() : '';
      const discovery = binding.state.discovery;
      if (windows && (discovery?.candidates ?? []).length > 0 && !ownAppPath) {
        throw installerError(MULTIPLE_INSTALLS_MESSAGE);
      }
      const requested = windows && raw ? await existingDrivePath(raw) : '';
      await record('install-path', { requestedAppPath: raw, resolvedAppPath: requested });
      const retry = windows && !engine.completed && (await canRetryWindowsInstallation(engine, requested));
      if (!engine.completed && !retry) await binding.refreshWindowsInstallation([], shortcutOptions, requested);
      const target = engine.completed ? engine.appPath : windows ? requested : engine.appPath;
      if (engine.completed && ownAppPath && !sameResolved(resolveOwn(ownAppPath), engine.appPath)) {
        throw installerError(COMPLETED_OTHER_FOLDER_MESSAGE);
      }
      if (windows && !target) throw installerError(CHOOSE_APP_DIRECTORY_MESSAGE);
      const targetSnapshot =
        binding.state.selected && !retry && windows ? await binding.snapshotRepairCandidate(target) : null;
      const repair =
        windows && !engine.completed && !retry ? await binding.confirmRepair(target, shortcutOptions) : null;
      const storage = await diagnosedStorageState();
      if (storage.blocked) throw installerError(storage.message || STORAGE_UNKNOWN_MESSAGE);
      let library = '';
      if (!storage.preserveExisting) {
        if (!textArgument(directoryArgument).trim()) throw installerError(CHOOSE_LIBRARY_MESSAGE);
        library = await assertLibraryOutsideApplication(directoryArgument, target, fs);
        await assertEmptyWritableDirectory(library, fs);
      } else if (storage.resourcesDir) {
        await assertLibraryOutsideApplication(storage.resourcesDir, target, fs);
      }
      const extra = [library, storage.resourcesDir].filter(Boolean);
      if (windows && !engine.completed && !retry) {
        await binding.refreshWindowsInstallation(extra, shortcutOptions, target, repair?.folder ?? '');
        if (repair) await binding.assertSameRepairCandidate(repair.folder, repair.snapshot);
        if (targetSnapshot) await binding.assertSameRepairCandidate(target, targetSnapshot);
      } else if (windows && retry) {
        updateWindowsProtectedPaths(engine, [...(await binding.windowsProtectedPaths()), ...extra]);
      }
      if (windows && !engine.completed) {
        const replaced = engine.existingAppPath || engine.appPath;
        const records = (binding.state.discovery?.registryRecords ?? []).filter((entry) =>
          registryRecordMatchesPath(entry, replaced),
        );
        await assertWindowsInstallRegistryWritable(records, binding.requireSystem().registry);
      }
      const finished = await engine.install();
      const win = liveWindow();
      if (win) win.send(INSTALLER_STATE_CHANNEL, { phase: 'storage', status: STORAGE_STATUS, progress: null });
      let saved: InstallerStorageState;
      try {
        saved = await saveInstallerLibrary({
          dataDir,
          defaultResourcesDir: defaultLibrary,
          directory: library,
          preview: false,
          fs,
        });
        if (saved.blocked) throw installerError(saved.message || STORAGE_SAVE_MESSAGE);
        installStorageCommitted = true;
        await authorizePackageCleanup();
        const engineWarning = trimmedText(finished.warning);
        if (engineWarning) {
          await ask({
            type: 'warning',
            title: 'MORVANE Installer',
            message: 'MORVANE 已安装，但安装器返回了警告',
            detail: formatInstallerError(engineWarning).message,
            buttons: ['继续'],
            defaultId: 0,
            cancelId: 0,
          });
        }
      } catch (error) {
        throw installerError(`${STORAGE_COMMIT_PREFIX}${messageOf(error)}`);
      }
      const warning = [
        trimmedText(finished.warning),
        trimmedText(binding.state.discovery?.registryWarning),
        packageCleanupWarning,
      ]
        .filter(Boolean)
        .join('\n');
      return { ...finished, storage: saved, warning };
    } finally {
      installRequestSender = null;
    }
  }

  function resolveOwn(folder: string): string {
    return windows ? resolveWindowsInstallPath(folder) : p.resolve(folder);
  }
  function sameResolved(left: string, right: string): boolean {
    return windows ? sameBindingPath(left, right) : p.resolve(left) === p.resolve(right);
  }

  async function authorizePackageCleanup(): Promise<void> {
    if (!packageCleanup) return;
    try {
      const handle = await packageCleanup;
      if (handle) await handle.authorize(true, true);
    } catch (error) {
      packageCleanupWarning = `${PACKAGE_PRESERVED_PREFIX}${messageOf(error)}`;
    }
  }

  async function launchWindows(): Promise<{ launched: true }> {
    const executable = p.join(engine.appPath, EXECUTABLE_NAME);
    const started = Date.now();
    await record('launch-start', { executable });
    try {
      const answer = await continueLaunchAttempt({
        getAttempt: () => launchAttempt,
        setAttempt: (attempt) => {
          launchAttempt = attempt;
        },
        createAttempt: () => createLaunchAttempt({ executable, fs, spawn: spawnApplication }),
        waitForAck: (attempt) =>
          waitForReadyAck({
            child: attempt.child,
            directory: attempt.directory,
            nonce: attempt.nonce,
            version: trimmedText(engine.state.version),
            executable,
            timeoutMs: options.readyTimeoutMs,
            getSpawnError: () => attempt.spawnError,
            fs,
          }),
        confirmCleanup: () => undefined,
        cleanupAttempt: (attempt) => removeReadyFolder(attempt, fs),
      });
      await record('launch-ready', { durationMs: Date.now() - started });
      return answer;
    } catch (error) {
      await record('launch-failed', { durationMs: Date.now() - started, error: messageOf(error) });
      throw error;
    }
  }

  async function launchInstalledApp(): Promise<{ launched: true }> {
    if (launchConfirmation) return launchConfirmation;
    const run = async (): Promise<{ launched: true }> => {
      if (!windows) {
        const failure = await platform.openPath(engine.appPath);
        if (failure) throw installerError(`${OPEN_FAILED_PREFIX}${failure}`);
        return { launched: true };
      }
      return launchWindows();
    };
    launchConfirmation = run().finally(() => {
      launchConfirmation = null;
    });
    return launchConfirmation;
  }

  function registerChannels(): void {
    const c = INSTALLER_CHANNELS;
    platform.handle(
      c.getState,
      diagnosticIpc(c.getState, () => getState()),
    );
    platform.handle(
      c.getDiagnostic,
      checkedIpc(() => ({ available: Boolean(engine.windowsDiagnosticPath), error: engine.windowsDiagnosticFailure })),
    );
    platform.handle(
      c.openDiagnostic,
      checkedIpc(() => {
        if (!engine.windowsDiagnosticPath)
          throw installerError(engine.windowsDiagnosticFailure || NO_DIAGNOSTIC_MESSAGE);
        platform.showItemInFolder(engine.windowsDiagnosticPath);
        return { opened: true };
      }),
    );
    platform.handle(
      c.defaultLibrary,
      checkedIpc(() => defaultLibrary),
    );
    platform.handle(
      c.chooseDirectory,
      checkedIpc(async (request) => {
        const chosen = await platform.dialogs.showOpenDialog(liveWindow(), {
          title: '选择 MORVANE 媒体资源库',
          defaultPath: textArgument(request.payload) || defaultLibrary,
          properties: ['openDirectory', 'createDirectory'],
        });
        return chosen.canceled ? '' : (chosen.filePaths[0] ?? '');
      }),
    );
    platform.handle(
      c.chooseAppDirectory,
      diagnosticIpc(c.chooseAppDirectory, async (request) => {
        const chosen = await platform.dialogs.showOpenDialog(liveWindow(), {
          title: '选择 MORVANE 程序安装目录',
          defaultPath: textArgument(request.payload) || engine.appPath,
          properties: ['openDirectory', 'createDirectory'],
        });
        const picked = chosen.canceled ? '' : (chosen.filePaths[0] ?? '');
        if (!picked) return '';
        const resolved = resolveWindowsInstallPath(picked);
        await record('choose-app-path', { requestedAppPath: picked, resolvedAppPath: resolved });
        return resolved;
      }),
    );
    platform.handle(
      c.resolveAppPath,
      diagnosticIpc(c.resolveAppPath, async (request) => {
        const requested = textArgument(request.payload);
        const resolved = await existingDrivePath(requested);
        await record('resolve-app-path', { requestedAppPath: requested, resolvedAppPath: resolved });
        return resolved;
      }),
    );
    platform.handle(
      c.saveLibrary,
      diagnosticIpc(c.saveLibrary, async (request) => {
        const state = await diagnosedStorageState();
        if (state.blocked) return state;
        return saveInstallerLibrary({
          dataDir,
          defaultResourcesDir: defaultLibrary,
          directory: textArgument(request.payload),
          preview: false,
          fs,
        });
      }),
    );
    platform.handle(
      c.install,
      diagnosticIpc(c.install, (request) => install(request)),
    );
    platform.handle(
      'installer:cancel',
      checkedIpc(() => ({ cancelled: engine.cancel() })),
    );
    platform.handle(
      c.launch,
      checkedIpc(() => {
        if (!engine.completed || !installStorageCommitted) throw installerError(NOT_CONFIGURED_MESSAGE);
        return launchInstalledApp();
      }),
    );
  }

  async function createWindow(): Promise<DesktopWindow> {
    const win = platform.createWindow(installerWindowOptions(installerBridge(system)));
    installerWindow = win;
    win.onCloseRequest(closeAllowed);
    win.onClosed(() => {
      if (installerWindow === win) installerWindow = null;
    });
    win.onReadyToShow(() => win.show());
    await win.load(options.pageUrl);
    return win;
  }

  /** The window's close guard: refused while busy; asks first when the storage step is still open. */
  function closeAllowed(): boolean {
    if (busy()) return false;
    if (!engine.completed || installStorageCommitted || incompleteStorageExitConfirmed) return true;
    askBeforeLeaving();
    return false;
  }

  function askBeforeLeaving(): void {
    if (incompleteStorageExitConfirmation) return;
    incompleteStorageExitConfirmation = (async () => {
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
      incompleteStorageExitConfirmed = true;
      liveWindow()?.close();
    })()
      // A question that could not be shown keeps the window, as "返回重试" does.
      .catch(() => undefined)
      .finally(() => {
        incompleteStorageExitConfirmation = null;
      });
  }

  /** Closes the window as its close button does; answers once any question is answered whether it closed. */
  async function requestClose(): Promise<boolean> {
    const win = liveWindow();
    if (!win) return true;
    win.close();
    if (incompleteStorageExitConfirmation) await incompleteStorageExitConfirmation;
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
      packageCleanup = options.preparePackageCleanup();
      packageCleanup.catch((error: unknown) => {
        packageCleanupWarning = `${PACKAGE_PRESERVED_PREFIX}${messageOf(error)}`;
      });
    }
    engine.on('state', (snapshot: InstallEngineState) => sendState(snapshot));
    registerChannels();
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
    storageCommitted: () => installStorageCommitted,
  };
}

export type InstallerApp = ReturnType<typeof createInstallerApp>;
