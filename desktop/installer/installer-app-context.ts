// What the installer app's parts share: the engine and its target binding, the paths, the
// one window, the diagnostic record and the small state the install, launch and close guards change.
import os from 'node:os';
import { defaultLocalDataDir } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import type { DesktopPlatform, DesktopWindow, MessageBoxOptions } from '../platform/platform.js';
import {
  CustomInstallEngine,
  type CustomInstallEngineOptions,
  type InstallEngineState,
} from './custom-install-engine.js';
import { installerError } from './install-engine-ports.js';
import { notAFolderRefusal } from './installer-made-folders.js';
import type { PackageCleanupHandle } from './installer-package-cleanup.js';
import { spawnInstalledApplication, type LaunchAttempt, type SpawnInstalledApplication } from './installer-ready.js';
import { getInstallerStorageState, type InstallerStorageState } from './installer-storage.js';
import { resolveWindowsInstallPath, type ArchiveReaderCommand } from './windows-install-discovery.js';
import type { WindowsSystem } from './windows-system.js';
import { createWindowsTargetBinding, sameBindingPath } from './windows-target-binding.js';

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
/**
 * Used when the log is asked for and there is neither a path nor a failure reason to give.
 */
export const NO_DIAGNOSTIC_MESSAGE = '尚未生成安装诊断';
export const PACKAGE_PRESERVED_PREFIX = '安装包已保留：';
export const DEFAULT_LIBRARY_NAME = 'MORVANE Library';
export const STORAGE_STATUS = '正在保存媒体资源库配置';
/**
 * Ends in a colon because existingDrivePath puts the resolved folder straight after it.
 */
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
  /**
   * Replaces the default starter, which would go through the engine's spawn.
   */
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

/** What the install, launch and close guards change while the app runs. */
export interface InstallerAppState {
  /**
   * Can still hold a window that has been destroyed; liveWindow answers null for that case.
   */
  window: DesktopWindow | null;
  /**
   * Counts as busy while it is not null, even if the engine itself is not running.
   */
  installRequestSender: string | null;
  /**
   * Launching over the page's channel needs this as well as a completed engine.
   */
  storageCommitted: boolean;
  incompleteStorageExitConfirmed: boolean;
  incompleteStorageExitConfirmation: Promise<void> | null;
  /**
   * Holds the launch in progress as a promise; busy reports true while it is set.
   */
  launchConfirmation: Promise<{ launched: true }> | null;
  launchAttempt: LaunchAttempt | null;
  packageCleanup: Promise<PackageCleanupHandle | null> | null;
  packageCleanupWarning: string;
}

/**
 * Inferred from the factory, so a member added to its returned object is typed for its users
 * without a second declaration.
 */
export type InstallerAppContext = ReturnType<typeof createInstallerAppContext>;

/**
 * A thrown value need not be an Error: throwing the string 'x' gives 'x' here instead of
 * undefined.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Page payloads arrive untyped. Anything but a string becomes empty text, so callers can follow
 * with || and a default.
 */
export function textArgument(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The engine is built first because the platform, path rules and file operations below all come
 * from it, not from the host. An engine set to win32 therefore gets Windows paths even when it
 * runs on another system.
 */
export function createInstallerAppContext(options: InstallerAppOptions) {
  const { platform, env } = options;
  const engine = new CustomInstallEngine(options.engineOptions);
  const system = engine.platform;
  const windows = system === 'win32';
  const p = engine.pathApi;
  const fs = engine.deps;
  const homeDir = options.homeDir ?? os.homedir();
  // Every system other than win32 takes the darwin layout.
  const dataDir = defaultLocalDataDir(windows ? 'win32' : 'darwin', homeDir, env, p);
  // On Windows a USERPROFILE of C:\Users\me gives C:\Users\me\MORVANE Library; if trimmedText
  // leaves nothing of it, homeDir is used instead.
  const defaultLibrary = p.join(windows ? trimmedText(env.USERPROFILE) || homeDir : homeDir, DEFAULT_LIBRARY_NAME);

  // One object shared by reference: the closures below and the context's users read the same
  // fields. Change its fields and do not replace it, or they would stop seeing each other's
  // changes.
  const state: InstallerAppState = {
    window: null,
    installRequestSender: null,
    storageCommitted: false,
    incompleteStorageExitConfirmed: false,
    incompleteStorageExitConfirmation: null,
    launchConfirmation: null,
    launchAttempt: null,
    packageCleanup: null,
    packageCleanupWarning: '',
  };

  // Started through the engine's own process starter, so a simulated system starts its stand-in.
  const spawnApplication: SpawnInstalledApplication =
    options.spawnApplication ?? ((executable, args) => spawnInstalledApplication(executable, args, fs.spawn));

  // The window is read at the time of the question, so ask can be handed to the binding before any
  // window exists.
  const ask = async (box: MessageBoxOptions): Promise<number> =>
    (await platform.dialogs.showMessageBox(state.window, box)).response;
  const binding = createWindowsTargetBinding({
    engine,
    system: options.windowsSystem ?? null,
    dataDir,
    homeDir,
    archiveReader: options.archiveReader,
    ask,
  });

  const liveWindow = () => (state.window && !state.window.isDestroyed() ? state.window : null);
  // Three separate signs of work: the engine running, an install request being held, and a launch
  // not yet settled. Checking the engine alone would miss the time before and after its run.
  const busy = () => engine.running || state.installRequestSender !== null || state.launchConfirmation !== null;
  // A failed append does not reject, so awaiting a record cannot fail the step that reports it.
  // Without an open log nothing is written.
  const record = (stage: string, detail: Record<string, unknown> = {}) => engine.recordWindowsDiagnostic(stage, detail);

  // Reads the storage state afresh and logs it before handing it back, so the finding is on record
  // even when the caller then stops because storage is blocked.
  async function diagnosedStorageState(): Promise<InstallerStorageState> {
    const storage = await getInstallerStorageState({
      dataDir,
      defaultResourcesDir: defaultLibrary,
      preview: false,
      fs,
    });
    // A missing directory list is written as an empty one, because JSON.stringify would leave an
    // undefined value out of the record.
    await record('storage-check', {
      blocked: storage.blocked,
      preserveExisting: storage.preserveExisting,
      resourcesDir: storage.resourcesDir,
      unavailableDirectories: storage.unavailableDirectories ?? [],
      message: storage.message,
    });
    return storage;
  }

  /**
   * The program folder as typed, resolved; refused when its drive does not exist, naming the folder, or when a
   * file lies on its way there or in its place, naming the file (a link in its place is the program folder
   * checks' to judge).
   */
  async function existingDrivePath(typed: string): Promise<string> {
    const resolved = resolveWindowsInstallPath(typed);
    // Only the root has to exist, as the program folder itself may still be to be made: for
    // D:\Apps\MORVANE this looks for D:\. It comes before the folder check so that a missing drive
    // gets its own message.
    if (!(await fs.pathExists(p.parse(resolved).root))) {
      throw installerError(`${MISSING_DRIVE_PREFIX}${resolved}`, 'ENOENT');
    }
    // The check hands back its error instead of throwing it, so it has to be thrown here.
    const refusal = await notAFolderRefusal(fs, resolved);
    if (refusal) throw refusal;
    return resolved;
  }

  function resolveOwn(folder: string): string {
    return windows ? resolveWindowsInstallPath(folder) : p.resolve(folder);
  }
  // Off Windows the two resolved paths must match exactly, case included, though a trailing slash
  // makes no difference: /Apps/ equals /Apps. On Windows the target binding's own comparison
  // decides.
  function sameResolved(left: string, right: string): boolean {
    return windows ? sameBindingPath(left, right) : p.resolve(left) === p.resolve(right);
  }

  return {
    options,
    platform,
    engine,
    system,
    windows,
    p,
    fs,
    dataDir,
    defaultLibrary,
    state,
    spawnApplication,
    ask,
    binding,
    liveWindow,
    busy,
    record,
    diagnosedStorageState,
    existingDrivePath,
    resolveOwn,
    sameResolved,
  };
}
