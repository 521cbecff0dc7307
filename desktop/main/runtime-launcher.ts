// Which runtime the desktop runs and from where: source or packaged mode,
// the packaged start-up update steps (apply, required check, apply again),
// the active runtime root and its launcher script, and the runtime version.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRuntimeConfig, type RuntimeConfig } from '../../backend/runtime.js';
import { errorCode, errorStatus } from '../../backend/errors.js';
import { firstNonEmptyText, trimmedText } from '../../backend/text.js';
import { checkUpdates } from '../../local/launcher/update-check.js';
import {
  applyPendingUpdate,
  readLauncherState,
  resolveActiveRuntimeRoot,
  type LauncherState,
} from '../../local/launcher/update-manager.js';
import { refusalReason, runtimeRefusedFields } from '../../local/launcher/update-check-outcome.js';
import type { RefusedUpdate } from '../../local/launcher/refused-updates.js';
import type { DesktopLauncherState, LauncherStatePatch, RuntimeNotice } from './launcher-state.js';
import type { LauncherResolution } from './runtime-child.js';

/**
 * Has no extension on purpose: launcherPathIn joins it to a runtime root and tries each known
 * extension.
 */
export const LAUNCHER_SCRIPT = path.join('local', 'launcher', 'launcher');
/**
 * Order is preference: the first match on disk wins, and the first entry is also the fallback when
 * neither file exists.
 */
const LAUNCHER_EXTENSIONS = ['.js', '.mjs'];
export const DEFAULT_STARTUP_UPDATE_TIMEOUT_MS = 20_000;
export const UPDATE_NOT_APPLIED_MESSAGE = '本地服务更新未能应用，请重新打开软件重试';
export const STARTUP_CHECK_FAILED_PREFIX = '本地服务更新检查失败：';

/**
 * The environment variable overrides packaging in both directions: "off" forces the packaged
 * runtime even in an unpackaged app. An empty or unlisted value such as "maybe" falls through to
 * isPackaged.
 */
export function shouldUseSourceRuntime(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  const value = trimmedText(env.TORVELA_DESKTOP_USE_SOURCE_RUNTIME).toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  return !isPackaged;
}

/** The working folder of a child run from `root`: the app folder for no root, else the root itself. */
export function runtimeProcessCwd(root: string, appDir: string): string {
  const text = trimmedText(root);
  return text ? text : appDir;
}

/**
 * Never rejects. A blank root, a missing or unreadable package.json, bad JSON or a non-object all
 * give an empty string, so callers can chain further version sources behind it.
 */
export async function readRuntimePackageVersion(root: string): Promise<string> {
  if (!trimmedText(root)) return '';
  try {
    const pkg: unknown = JSON.parse(await fsp.readFile(path.join(root, 'package.json'), 'utf8'));
    if (!pkg || typeof pkg !== 'object') return '';
    const record = pkg as { bundledRuntimeVersion?: unknown; version?: unknown };
    // bundledRuntimeVersion is asked first, so a package whose own version differs from the
    // runtime it carries reports the runtime's.
    return firstNonEmptyText(record.bundledRuntimeVersion, record.version);
  } catch {
    return '';
  }
}

/** The launcher script inside a runtime root, with the extension the build gave it. */
export function launcherPathIn(root: string): string {
  const base = path.join(root, LAUNCHER_SCRIPT);
  for (const extension of LAUNCHER_EXTENSIONS) {
    if (fs.existsSync(base + extension)) return base + extension;
  }
  // This path was not found on disk; returning it anyway moves the failure to the moment the child
  // is started, instead of throwing here.
  return base + LAUNCHER_EXTENSIONS[0];
}

/** A cloud that cannot be reached (network, time-out, 5xx) does not lock the user out of their runtime. */
export function isCloudUnreachable(error: unknown): boolean {
  // Errors not matched here make the start fail, so each code added loosens the required check. A
  // failed manifest request counts only from status 500: 503 is unreachable, 404 is not, and an
  // error without a status is read as 0 and is not.
  const code = errorCode(error);
  if (code === 'desktop_startup_update_timeout') return true;
  if (code === 'local_update_manifest_network_failed') return true;
  if (code === 'local_update_download_timeout' || code === 'local_update_download_failed') return true;
  return code === 'local_update_manifest_failed' && errorStatus(error, 0) >= 500;
}

/** What the user is told once about a package refused at a start. */
export function refusalNotice(refusal: RefusedUpdate, runningVersion: string): RuntimeNotice {
  const kept = runningVersion ? `已继续使用已安装的本地服务 ${runningVersion}。` : '已继续使用已安装的本地服务。';
  // The id is built from version, package hash and refusal time, so the same refusal keeps one id
  // while a later refusal of the same package gets a new one.
  return {
    id: `refused:${refusal.version}:${refusal.packageSha256}:${refusal.refusedAt}`,
    title: `已拒绝安装本地服务 ${refusal.version}`,
    detail: `${refusalReason(refusal)}。${kept}`,
  };
}

/**
 * Limits the wait, not the work: after the time-out the work keeps running and its late result or
 * rejection is ignored, because a promise settles only once.
 */
function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Seconds are rounded up, so a limit of 1500 ms is reported as 2.
      const error = new Error(`启动更新检查超时（超过 ${Math.ceil(ms / 1000)} 秒）`) as Error & { code: string };
      // isCloudUnreachable matches this exact code; that is what lets a slow check end in a normal
      // start.
      error.code = 'desktop_startup_update_timeout';
      reject(error);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface RuntimeLauncherOptions {
  env: NodeJS.ProcessEnv;
  appDir: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  defaultCloudApiBaseUrl: string;
  getState: () => DesktopLauncherState;
  publish: (patch: LauncherStatePatch) => void;
  startupUpdateTimeoutMs: number;
}

export function createRuntimeLauncher(options: RuntimeLauncherOptions) {
  const { env, appDir } = options;

  // Changes the caller's env object in place, and must do so before createRuntimeConfig reads it.
  // The cloud address is filled in only when blank, so a configured one survives and repeated
  // calls are harmless.
  const prepareEnvironment = (): RuntimeConfig => {
    env.TORVELA_RUNTIME = 'local';
    if (!trimmedText(env.TORVELA_CLOUD_API_BASE_URL) && options.defaultCloudApiBaseUrl) {
      env.TORVELA_CLOUD_API_BASE_URL = options.defaultCloudApiBaseUrl;
    }
    return createRuntimeConfig(env);
  };

  // An unreadable state becomes null, which sends root resolution on with only the app folder and
  // its bundled version to go by.
  const readVersionState = (dataDir: string): LauncherState | null => {
    try {
      return readLauncherState({ dataDir, platform: options.platform });
    } catch {
      return null;
    }
  };

  const activeRoot = async (state: LauncherState | null): Promise<string> =>
    resolveActiveRuntimeRoot({
      state,
      fallbackRoot: appDir,
      bundledVersion: await readRuntimePackageVersion(appDir),
    });

  // The version found in the active root's own package.json goes before the one recorded in the
  // state, so the published version describes the files that would run.
  const refreshLocalVersion = async (): Promise<LauncherState | null> => {
    const config = prepareEnvironment();
    const state = readVersionState(config.dataDir);
    const root = await activeRoot(state);
    const version = firstNonEmptyText(await readRuntimePackageVersion(root), state?.active?.version);
    options.publish({ localVersion: version });
    return state;
  };

  // Turns an unreachable cloud into a value with a null result and the error text; any other
  // failure is rethrown and ends the start.
  const startupCheck = async (config: RuntimeConfig, currentVersion: string) => {
    try {
      const result = await withTimeLimit(
        checkUpdates(config, { requiredOnStartup: true, currentVersion, rootDir: appDir, env }),
        options.startupUpdateTimeoutMs,
      );
      return { result, unreachable: '' };
    } catch (error) {
      if (!isCloudUnreachable(error)) throw error;
      return { result: null, unreachable: error instanceof Error ? error.message : String(error) };
    }
  };

  const resolveLocalLauncherPath = async (sourceMode: boolean): Promise<LauncherResolution> => {
    const config = prepareEnvironment();
    // Source mode returns before any update step, without an updateResult, and runs straight from
    // the app folder.
    if (sourceMode) {
      return { applyUpdateResult: { status: 'source' }, runtimeRoot: appDir, launcherPath: launcherPathIn(appDir) };
    }
    const dirOptions = { dataDir: config.dataDir, platform: options.platform };
    // Runs before the check so that an update already waiting is installed first and the check
    // compares against the version it brought.
    let applyUpdateResult: LauncherResolution['applyUpdateResult'] = await applyPendingUpdate(dirOptions);
    // Must finish before currentVersion is computed, which reads the localVersion published here.
    await refreshLocalVersion();
    options.publish({
      startupMessage: '正在检查本地服务更新，请稍候',
      localUpdatePhase: 'checking',
      localUpdateStatus: '正在检查启动更新',
    });
    const appliedVersion =
      applyUpdateResult.status === 'applied'
        ? trimmedText((applyUpdateResult.active as { version?: unknown } | undefined)?.version)
        : '';
    const currentVersion = firstNonEmptyText(
      appliedVersion,
      options.getState().localVersion,
      await readRuntimePackageVersion(appDir),
    );
    const { result, unreachable } = await startupCheck(config, currentVersion);
    const authenticationRequired = result?.status === 'authentication-required';
    if (result?.status === 'staged') {
      options.publish({ startupMessage: '正在应用本地服务更新，请稍候' });
      const again = await applyPendingUpdate(dirOptions);
      // A package staged by the required check has to be applied now; otherwise the start fails
      // instead of running the older runtime.
      if (again.status !== 'applied') throw new Error(UPDATE_NOT_APPLIED_MESSAGE);
      // The second result replaces the first, so the start code that reads this status and active
      // version reports the update just installed.
      applyUpdateResult = again;
    }
    // The phase returns to idle on every path that gets this far. The status text tests
    // unreachable first, because result is then null and the later cases could not match.
    options.publish({
      startupMessage: '正在启动本地服务',
      localUpdatePhase: 'idle',
      localUpdateStatus: unreachable
        ? `${STARTUP_CHECK_FAILED_PREFIX}${unreachable}`
        : authenticationRequired
          ? '登录已失效，请重新登录后完成启动更新'
          : result?.status === 'skipped'
            ? '尚未登录，登录后下次启动将自动检查本地服务更新'
            : '启动更新检查完成',
    });
    // A refused package leaves the installed runtime to start; the user is told once, when it was refused.
    if (result?.status === 'refused') {
      // Comes after the idle patch so that patch cannot overwrite the refusal fields. The notice
      // is added only for a fresh refusal, and currentVersion still holds because nothing was
      // applied after it was computed.
      options.publish({
        ...runtimeRefusedFields(result.refusal),
        ...(result.fresh ? { runtimeNotice: refusalNotice(result.refusal, currentVersion) } : {}),
      });
    }
    // The state is read again here because either apply step may have changed the active root
    // since the start of this method.
    const runtimeRoot = await activeRoot(readVersionState(config.dataDir));
    // A null result is reported as "unreachable", which callers can tell apart from source mode,
    // where updateResult is absent.
    return {
      applyUpdateResult,
      updateResult: result ?? { status: 'unreachable' },
      authenticationRequired,
      runtimeRoot,
      launcherPath: launcherPathIn(runtimeRoot),
    };
  };

  return { prepareEnvironment, resolveLocalLauncherPath, refreshLocalVersion };
}

export type RuntimeLauncher = ReturnType<typeof createRuntimeLauncher>;
