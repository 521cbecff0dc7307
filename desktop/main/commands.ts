// The commands record of the desktop app, built over the app's internals:
// the update checks and the storage, diagnostics and export commands. Offline
// recovery (scan and restore, given by main.ts) and the PowerShell look-up
// come in as settings; where none is given they answer that they are not
// available.
import type { DesktopCommandsFactory } from './desktop-commands.js';
import type { OfflineRecoveryPlan } from './offline-recovery.js';
import type { ElevatedRunner } from './storage-grant.js';
import { createStorageCommands, type StorageCommandsOptions } from './storage-commands.js';
import { createUpdateChecks, type UpdateChecksOptions } from './update-checks.js';

export const OFFLINE_RECOVERY_UNAVAILABLE_CODE = 'offline_storage_recovery_unavailable';
export const OFFLINE_RECOVERY_UNAVAILABLE_MESSAGE = '此版本暂不支持离线恢复本地存储';
export const POWERSHELL_UNAVAILABLE_MESSAGE = '此版本暂无法定位 Windows 系统 PowerShell，未请求存储授权';

/**
 * Each setting is optional. The three recovery and PowerShell functions get a stand-by below,
 * while the others are passed on as undefined and left to the factories that receive them.
 */
export interface DesktopCommandSettings {
  scanOfflineStorageRecovery?: StorageCommandsOptions['scanOfflineStorageRecovery'];
  applyOfflineStorageRecovery?: StorageCommandsOptions['applyOfflineStorageRecovery'];
  resolvePowerShell?: StorageCommandsOptions['resolvePowerShell'];
  runElevated?: ElevatedRunner;
  checkUpdateAvailability?: UpdateChecksOptions['checkUpdateAvailability'];
  checkUpdates?: UpdateChecksOptions['checkUpdates'];
  migrationPollMs?: number;
}

/**
 * Resolves with a plan instead of throwing, so a scan reports the missing feature as an ordinary
 * result with a status and a code.
 */
const unavailableScan = async (): Promise<OfflineRecoveryPlan> => ({
  status: 'unavailable',
  code: OFFLINE_RECOVERY_UNAVAILABLE_CODE,
  message: OFFLINE_RECOVERY_UNAVAILABLE_MESSAGE,
});

/**
 * Unlike the scan, applying rejects, because there is no result to return. The error carries the
 * same code as the scan's plan, so callers can recognise both cases alike.
 */
const unavailableApply = async (): Promise<never> => {
  throw Object.assign(new Error(OFFLINE_RECOVERY_UNAVAILABLE_MESSAGE), { code: OFFLINE_RECOVERY_UNAVAILABLE_CODE });
};

/**
 * Rejecting here ends the look-up before there is any PowerShell path to run.
 */
const unavailablePowerShell = async (): Promise<never> => {
  throw new Error(POWERSHELL_UNAVAILABLE_MESSAGE);
};

export function createDesktopCommands(settings: DesktopCommandSettings = {}): DesktopCommandsFactory {
  // Settings are bound first and the app context later; each call with a context builds its own
  // update checks and storage commands.
  return (context) => {
    // One wrapper is shared by updates and storage. It looks up startTorvelaLocal on each call,
    // not when the commands are built.
    const startRuntime = () => context.start.startTorvelaLocal();
    const updates = createUpdateChecks({
      platform: context.platform,
      env: context.env,
      appDir: context.appDir,
      getState: context.getState,
      publish: context.setLauncherState,
      prepareEnvironment: context.launcher.prepareEnvironment,
      startRuntime,
      isStartupReauthenticationRequired: context.start.isStartupReauthenticationRequired,
      checkUpdateAvailability: settings.checkUpdateAvailability,
      checkUpdates: settings.checkUpdates,
    });
    // The fallbacks use ??, so they replace only null or undefined settings.
    const storage = createStorageCommands({
      platform: context.platform,
      env: context.env,
      getState: context.getState,
      publish: context.setLauncherState,
      requests: context.requests,
      windows: context.windows,
      log: context.log,
      dataDir: context.dataDir,
      stopRuntime: context.child.stopLocalProcess,
      startRuntime,
      scanOfflineStorageRecovery: settings.scanOfflineStorageRecovery ?? unavailableScan,
      applyOfflineStorageRecovery: settings.applyOfflineStorageRecovery ?? unavailableApply,
      resolvePowerShell: settings.resolvePowerShell ?? unavailablePowerShell,
      runElevated: settings.runElevated,
      pollMs: settings.migrationPollMs,
    });
    // Update commands are listed by name, so a new one must be added here to be reachable. The
    // storage commands are spread in whole and come last, so a storage command would win over an
    // update command of the same name.
    return {
      configureAutoUpdater: updates.configureAutoUpdater,
      startAutomaticUpdateChecks: updates.startAutomaticUpdateChecks,
      stopAutomaticUpdateChecks: updates.stopAutomaticUpdateChecks,
      checkForLauncherUpdates: updates.checkForLauncherUpdates,
      installLocalRuntimeUpdate: updates.installLocalRuntimeUpdate,
      isInstallRunning: updates.isInstallRunning,
      downloadDesktopUpdate: updates.downloadDesktopUpdate,
      ...storage,
    };
  };
}
