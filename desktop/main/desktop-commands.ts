// What the update checks and the storage, diagnostics and export commands
// answer, as one record the main process is given. Every request and start-up
// step that needs one of them goes through here.
import type { ReadyRequest } from '../installer/installer-ready.js';
import type { DesktopPlatform } from '../platform/platform.js';
import type { AppendDesktopLog } from './desktop-log.js';
import type { DesktopLauncherState, LauncherStatePatch } from './launcher-state.js';
import type { LocalRequests } from './local-requests.js';
import type { RuntimeChild } from './runtime-child.js';
import type { RuntimeLauncher } from './runtime-launcher.js';
import type { RuntimeStart } from './runtime-start.js';
import type { Windows } from './windows.js';

export interface DesktopCommands {
  configureAutoUpdater: () => void;
  startAutomaticUpdateChecks: () => void;
  stopAutomaticUpdateChecks: () => void;
  checkForLauncherUpdates: (options?: { resumeStartupUpdate?: boolean }) => Promise<DesktopLauncherState>;
  installLocalRuntimeUpdate: () => Promise<DesktopLauncherState>;
  /** True while a runtime update install runs (the history clean-up waits for it). */
  isInstallRunning: () => boolean;
  downloadDesktopUpdate: () => Promise<DesktopLauncherState>;
  refreshStorageSettings: () => Promise<DesktopLauncherState>;
  chooseStorageDirectory: (options: { kind?: unknown; currentDir?: unknown }) => Promise<string>;
  migrateStorageSettings: (paths: { projectsDir?: unknown; resourcesDir?: unknown }) => Promise<DesktopLauncherState>;
  exportDiagnosticsPackage: () => Promise<DesktopLauncherState & { diagnosticsPath?: string }>;
  exportProjectPackage: (
    projectId: unknown,
  ) => Promise<{ canceled: true } | { canceled: false; filePath: string; bytes: number }>;
  scanOfflineStorage: () => Promise<{ status: string; message: string }>;
  restoreOfflineStorage: () => Promise<{ status: string; message: string; backupDir?: string }>;
  grantManagedStorageAccess: (options: { target: string; source: string }) => Promise<unknown>;
}

/** The installer's own operations (hand-shake and the preview's storage answers). */
export interface DesktopInstaller {
  readyRequestFromArgv: (argv: string[]) => ReadyRequest | null;
  writeReadyAck: (request: ReadyRequest, version: string) => Promise<boolean>;
  getInstallerStorageState: (options: {
    dataDir: string;
    defaultResourcesDir: string;
    preview: boolean;
  }) => Promise<unknown>;
  saveInstallerLibrary: (options: {
    dataDir: string;
    defaultResourcesDir: string;
    directory: unknown;
    preview: boolean;
  }) => Promise<unknown>;
}

/** What the commands are built over: the app's own state, requests, starts and windows. */
export interface DesktopCommandContext {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  appDir: string;
  getState: () => DesktopLauncherState;
  setLauncherState: (patch?: LauncherStatePatch) => DesktopLauncherState;
  requests: LocalRequests;
  start: RuntimeStart;
  child: RuntimeChild;
  launcher: Pick<RuntimeLauncher, 'prepareEnvironment'>;
  windows: Windows;
  log: AppendDesktopLog;
  /** The desktop data folder (the runtime's data directory). */
  dataDir: () => string;
}

export type DesktopCommandsFactory = (context: DesktopCommandContext) => DesktopCommands;

export const COMMANDS_UNAVAILABLE_MESSAGE = '桌面命令不可用';
