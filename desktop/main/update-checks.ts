// Desktop and runtime update checks: the desktop update client over its
// feed (announce only), the runtime's signed update through the launcher's
// check and staging, the install that restarts onto a staged runtime, the
// product page for a desktop update, the automatic checks, and the start-up
// update that waits for a new sign-in. No command rejects: every outcome is a
// status text in the launcher state.
import { firstNonEmptyText, trimmedText } from '../../backend/text.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import {
  checkUpdateAvailability as defaultCheckUpdateAvailability,
  checkUpdates as defaultCheckUpdates,
  type UpdateCheckOptions,
  type UpdateCheckResult,
} from '../../local/launcher/update-check.js';
import {
  runtimeCheckFailureFields,
  runtimeCheckFields,
  runtimeOutcomeFields,
  runtimeRefusedFields,
} from '../../local/launcher/update-check-outcome.js';
import { readLauncherState, type LauncherState } from '../../local/launcher/update-manager.js';
import type { DesktopPlatform, UpdateInfo } from '../platform/platform.js';
import type { DesktopLauncherState, LauncherStatePatch } from './launcher-state.js';

export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;
export const DESKTOP_FEED_PATH = '/releases/desktop';

type CheckFunction = (config: RuntimeConfig, options?: UpdateCheckOptions) => Promise<UpdateCheckResult>;

export interface UpdateChecksOptions {
  platform: Pick<DesktopPlatform, 'updater' | 'isPackaged' | 'name' | 'arch' | 'appVersion' | 'openExternal'>;
  env: NodeJS.ProcessEnv;
  appDir: string;
  getState: () => DesktopLauncherState;
  publish: (patch: LauncherStatePatch) => DesktopLauncherState;
  /** Sets TORVELA_RUNTIME and the default cloud URL in the main process and builds the configuration. */
  prepareEnvironment: () => RuntimeConfig;
  /** A start of the runtime (never rejects). */
  startRuntime: () => Promise<void>;
  isStartupReauthenticationRequired: () => boolean;
  checkUpdateAvailability?: CheckFunction;
  checkUpdates?: CheckFunction;
  setInterval?: (handler: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (timer: unknown) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : trimmedText(error);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The feed: TORVELA_DESKTOP_UPDATE_URL, else the cloud site's /releases/desktop; no trailing slash. */
export function desktopUpdateFeedUrl(env: NodeJS.ProcessEnv, cloudApiBaseUrl: string): string {
  const origin = originOf(trimmedText(cloudApiBaseUrl));
  const value = trimmedText(env.TORVELA_DESKTOP_UPDATE_URL) || (origin ? `${origin}${DESKTOP_FEED_PATH}` : '');
  return value.replace(/\/+$/, '');
}

/** The product download page: the cloud site's root page. */
export function productDownloadPage(cloudApiBaseUrl: string): string {
  const origin = originOf(trimmedText(cloudApiBaseUrl));
  return origin ? `${origin}/` : '';
}

/** The installer to download: by extension and architecture of the running system, resolved against the feed. */
export function resolveDesktopDownloadUrl(
  files: UpdateInfo['files'],
  feedUrl: string,
  platform: NodeJS.Platform | string,
  arch: string,
): string {
  const extension = platform === 'darwin' ? '.dmg' : platform === 'win32' ? '.exe' : '';
  const preferredArch = arch === 'arm64' || arch === 'x64' ? arch : '';
  const urls = (files ?? []).map((file) => trimmedText(file?.url)).filter(Boolean);
  const endsWell = (url: string) => !extension || url.toLowerCase().endsWith(extension);
  const chosen =
    urls.find((url) => endsWell(url) && (!preferredArch || url.includes(preferredArch))) ??
    urls.find(endsWell) ??
    urls[0];
  if (!chosen) return feedUrl;
  try {
    return new URL(chosen, `${feedUrl}/`).href;
  } catch {
    return feedUrl;
  }
}

/** A failed desktop check: an announced version stays, else the failure joins the summary line. */
function desktopUpdateFailurePatch(current: DesktopLauncherState, message: string): LauncherStatePatch {
  if (current.desktopUpdateAvailable) return { desktopUpdatePhase: 'available' };
  const summary = current.updateStatus;
  return {
    desktopUpdateAvailable: false,
    desktopUpdateVersion: '',
    desktopUpdatePhase: 'idle',
    desktopUpdateUrl: '',
    desktopUpdateStatus: `启动器更新失败：${message}`,
    updateStatus:
      summary && !summary.startsWith('正在') ? `${summary}；启动器更新失败：${message}` : `启动器更新失败：${message}`,
  };
}

/** The desktop side: the updater over its feed (announce only) and the product page a desktop update opens. */
function createDesktopUpdates(options: UpdateChecksOptions) {
  const { platform, env, publish } = options;
  let feedUrl = '';
  let opening = false;
  const state = () => options.getState();
  const publishFailure = (error: unknown) => publish(desktopUpdateFailurePatch(state(), messageOf(error)));

  const configureAutoUpdater = () => {
    const config = options.prepareEnvironment();
    feedUrl = desktopUpdateFeedUrl(env, config.cloudApiBaseUrl);
    const { updater } = platform;
    updater.setFeedUrl(feedUrl);
    updater.setAutoDownload(false);
    updater.onChecking(() => {
      publish({
        desktopUpdatePhase: 'checking',
        desktopUpdateStatus: '正在检查启动器更新',
        updateStatus: '正在检查更新',
      });
    });
    updater.onUpdateAvailable((info) => {
      const version = trimmedText(info?.version);
      publish({
        updateStatus: '发现启动器新版本，请下载安装包后手动安装',
        desktopUpdateAvailable: true,
        desktopUpdateVersion: version,
        desktopUpdatePhase: 'available',
        desktopUpdateStatus: version ? `发现启动器新版本 ${version}` : '发现启动器新版本',
        desktopUpdateUrl: resolveDesktopDownloadUrl(info?.files, feedUrl, platform.name, platform.arch),
      });
    });
    updater.onUpdateNotAvailable(() => {
      publish({
        desktopUpdateAvailable: false,
        desktopUpdateVersion: '',
        desktopUpdatePhase: 'idle',
        desktopUpdateStatus: '启动器已是最新版本',
        desktopUpdateUrl: '',
        updateStatus: '已是最新版本',
      });
    });
    updater.onError(publishFailure);
  };

  /** Asks the updater; its answer arrives through the events above, a throw becomes the failure state. */
  const check = (): Promise<void> =>
    Promise.resolve()
      .then(() => platform.updater.checkForUpdates())
      .then(
        () => undefined,
        (error: unknown) => {
          publishFailure(error);
        },
      );

  const downloadDesktopUpdate = async (): Promise<DesktopLauncherState> => {
    if (opening) return state();
    opening = true;
    try {
      publish({
        desktopUpdatePhase: 'opening',
        desktopUpdateStatus: '正在打开官网下载页面',
        updateStatus: '正在打开官网下载页面',
      });
      const page = productDownloadPage(options.prepareEnvironment().cloudApiBaseUrl);
      publish({ desktopUpdateUrl: page });
      try {
        if (!page) throw new Error('未配置官网下载页面');
        await platform.openExternal(page);
        const text = '已打开官网，请下载最新版安装包并手动安装';
        publish({
          desktopUpdateAvailable: true,
          desktopUpdatePhase: 'available',
          desktopUpdateStatus: text,
          updateStatus: text,
        });
      } catch (error) {
        const text = `打开官网失败：${messageOf(error)}`;
        publish({ desktopUpdatePhase: 'available', desktopUpdateStatus: text, updateStatus: text });
      }
      return state();
    } finally {
      opening = false;
    }
  };

  return { configureAutoUpdater, check, downloadDesktopUpdate };
}

/** The runtime side: the signed update through the launcher's check and staging, and the restart onto it. */
function createRuntimeUpdates(options: UpdateChecksOptions) {
  const { platform, env, publish } = options;
  const checkAvailability = options.checkUpdateAvailability ?? defaultCheckUpdateAvailability;
  const stageUpdate = options.checkUpdates ?? defaultCheckUpdates;
  let installing = false;
  const state = () => options.getState();

  const readVersionState = (dataDir: string): LauncherState | null => {
    try {
      return readLauncherState({ dataDir, platform: platform.name });
    } catch {
      return null;
    }
  };

  // The configuration, the version state and the current version, as the launcher would see them.
  const runtimeRequest = () => {
    const config = options.prepareEnvironment();
    const versionState = readVersionState(config.dataDir);
    const currentVersion = firstNonEmptyText(state().localVersion, versionState?.active?.version, platform.appVersion);
    return { config, versionState, checkOptions: { currentVersion, rootDir: options.appDir, env } };
  };

  const check = async () => {
    try {
      const { config, versionState, checkOptions } = runtimeRequest();
      const result = await checkAvailability(config, checkOptions);
      const staged = [state().localUpdateStagedVersion, trimmedText(versionState?.pending?.version)].filter(Boolean);
      publish(runtimeCheckFields(result, staged));
    } catch (error) {
      publish(runtimeCheckFailureFields(messageOf(error)));
    }
  };

  const stageAndRestart = async () => {
    try {
      const { config, checkOptions } = runtimeRequest();
      const result = await stageUpdate(config, checkOptions);
      if (result.status === 'refused') {
        // The same package is never tried again; the page no longer offers it.
        publish(runtimeRefusedFields(result.refusal));
        return;
      }
      if (result.status !== 'staged') {
        publish(runtimeOutcomeFields(result.status, 'install'));
        return;
      }
      publish({
        status: 'restarting',
        localUpdateAvailable: false,
        localUpdatePhase: 'restarting',
        localUpdateStatus: '新版本已下载，正在重启应用更新',
        updateStatus: '本地服务新版本已下载，正在重启应用更新',
      });
      await options.startRuntime();
    } catch (error) {
      const message = messageOf(error);
      publish({
        localUpdatePhase: 'available',
        localUpdateStatus: `本地服务更新失败：${message}`,
        updateStatus: `本地服务更新失败：${message}`,
      });
    }
  };

  const installLocalRuntimeUpdate = async (): Promise<DesktopLauncherState> => {
    if (installing) return state();
    installing = true;
    try {
      publish({
        localUpdatePhase: 'downloading',
        localUpdateStatus: '正在下载本地服务更新',
        updateStatus: '正在下载本地服务更新',
      });
      await stageAndRestart();
      return state();
    } finally {
      installing = false;
    }
  };

  return { check, installLocalRuntimeUpdate, isInstallRunning: () => installing };
}

export function createUpdateChecks(options: UpdateChecksOptions) {
  const { platform, env, publish } = options;
  const every = options.setInterval ?? setInterval;
  const stopEvery = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const desktop = createDesktopUpdates(options);
  const runtime = createRuntimeUpdates(options);
  let checking = false;
  let timer: unknown = null;
  let automaticStarted = false;
  const state = () => options.getState();

  const resumeStartupUpdateAfterAuthentication = async (): Promise<DesktopLauncherState> => {
    if (!options.isStartupReauthenticationRequired()) return state();
    publish({
      status: 'restarting',
      startupMessage: '正在使用新的登录会话重新检查启动更新',
      localUpdatePhase: 'checking',
      localUpdateStatus: '正在重新检查启动更新',
      updateStatus: '正在重新检查启动更新',
      error: '',
    });
    await options.startRuntime();
    return state();
  };

  const checkForLauncherUpdates = async (
    checkOptions: { resumeStartupUpdate?: boolean } = {},
  ): Promise<DesktopLauncherState> => {
    if (checkOptions.resumeStartupUpdate === true && options.isStartupReauthenticationRequired()) {
      return resumeStartupUpdateAfterAuthentication();
    }
    if (checking) return state();
    checking = true;
    try {
      const enabled = platform.isPackaged && trimmedText(env.TORVELA_DESKTOP_AUTO_UPDATE).toLowerCase() !== 'false';
      publish({
        localUpdatePhase: 'checking',
        desktopUpdatePhase: enabled ? 'checking' : 'idle',
        desktopUpdateStatus: enabled
          ? '正在检查启动器更新'
          : platform.isPackaged
            ? '启动器自动更新已关闭'
            : '开发版无需检查启动器更新',
        updateStatus: '正在检查更新',
      });
      const desktopCheck = enabled ? desktop.check() : Promise.resolve();
      await runtime.check();
      await desktopCheck;
      return state();
    } finally {
      checking = false;
    }
  };

  const startAutomaticUpdateChecks = () => {
    if (!platform.isPackaged || automaticStarted) return;
    automaticStarted = true;
    void checkForLauncherUpdates().catch(() => undefined);
    const handle = every(() => {
      void checkForLauncherUpdates().catch(() => undefined);
    }, UPDATE_CHECK_INTERVAL_MS);
    // The timer does not keep the process alive.
    handle.unref?.();
    timer = handle;
  };

  const stopAutomaticUpdateChecks = () => {
    if (timer !== null) stopEvery(timer);
    timer = null;
  };

  return {
    configureAutoUpdater: desktop.configureAutoUpdater,
    startAutomaticUpdateChecks,
    stopAutomaticUpdateChecks,
    checkForLauncherUpdates,
    resumeStartupUpdateAfterAuthentication,
    installLocalRuntimeUpdate: runtime.installLocalRuntimeUpdate,
    downloadDesktopUpdate: desktop.downloadDesktopUpdate,
    isInstallRunning: runtime.isInstallRunning,
    hasAutomaticTimer: () => timer !== null,
  };
}

export type UpdateChecks = ReturnType<typeof createUpdateChecks>;
