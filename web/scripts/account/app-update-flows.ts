// Watches the service through GET /api/health: a new front-end version
// (reload, or a banner while in the workspace) and a staged runtime update
// waiting for a restart. Also the runtime summary helpers.
import type { PageWindow } from '../core/page-globals.js';
import { readHealthAnswer, type HealthAnswer } from '../shared/api-answers.js';
import { isRecord } from '../shared/utils.js';
import { trimmedText } from '../../../backend/text.js';

type ApiFn = (path: string, options?: RequestInit) => Promise<unknown>;

export const UPDATE_POLL_INTERVAL_MS = 60_000;
export const RESTART_RELOAD_DELAY_MS = 2500;
/**
 * Query parameter that freshReload fills with the current time to make the address differ from the
 * one already loaded.
 */
export const REFRESH_PARAM = '_torvela_refresh';

export interface RuntimeSummary {
  runtime: 'local' | 'cloud';
  isLocal: boolean;
}

/**
 * Accepts anything: a value that is not a record is treated as an empty one and so comes out as
 * cloud. The two result fields agree in either case.
 */
export function normalizeRuntimeSummary(value: unknown): RuntimeSummary {
  const record = isRecord(value) ? value : {};
  // Text is trimmed and lowercased, so ' LOCAL ' counts as local. The flag has to be the boolean
  // true; the string 'true' does not count.
  const local = trimmedText(record.runtime).toLowerCase() === 'local' || record.isLocalRuntime === true;
  return local ? { runtime: 'local', isLocal: true } : { runtime: 'cloud', isLocal: false };
}

/**
 * Replaces the summary object in the state instead of changing it, so a reference taken earlier
 * keeps the old values.
 */
export function applyRuntimeSummaryToState(state: { runtime: RuntimeSummary }, value: unknown): RuntimeSummary {
  const summary = normalizeRuntimeSummary(value);
  state.runtime = summary;
  return summary;
}

export function isLocalRuntime(state: { runtime?: RuntimeSummary | null } | null | undefined): boolean {
  const runtime = state?.runtime;
  if (!runtime) return false;
  // The stored summary goes through the same normalizer again, so either field is enough: runtime
  // 'cloud' with isLocal true still counts as local.
  return normalizeRuntimeSummary({ runtime: runtime.runtime, isLocalRuntime: runtime.isLocal }).isLocal;
}

/** The service state these flows keep; the hand-off carries it to the main front end. */
export interface ServiceState {
  runtime: RuntimeSummary;
  serviceVersion: string;
  productVersion: string;
  localRuntimeUpdateReady: boolean;
  localRuntimeRestartAvailable: boolean;
  /**
   * Empty when no update is staged, and also when a staged one comes without a version.
   */
  localRuntimePendingVersion: string;
}

export interface AppUpdateState extends ServiceState {
  view: string;
  updateAvailable: boolean;
  /**
   * Compared with the pending version at each load, so putting aside 0.2.0 does not hide 0.3.0.
   */
  localRuntimeUpdateDismissedVersion: string;
}

export interface AppUpdateElements {
  appUpdateBanner?: HTMLElement | null;
  appUpdateCopy?: Element | null;
  appUpdateReloadButton?: HTMLButtonElement | null;
}

export interface AppUpdateFlowsOptions {
  state: AppUpdateState;
  elements: AppUpdateElements;
  api: ApiFn;
  windowRef?: PageWindow;
  /** Whether this instance still reacts (the start page's goes silent once the main front end runs). */
  isActive?: () => boolean;
}

/**
 * Registers a window listener as soon as it is called, and returns no way to remove it; isActive
 * is what silences an instance.
 */
export function createAppUpdateFlows(options: AppUpdateFlowsOptions) {
  const { state, elements, api } = options;
  const win: PageWindow = options.windowRef ?? window;
  const isActive = options.isActive ?? (() => true);
  // The running check started by an outside signal, or null when there is none.
  let externalCheck: Promise<HealthAnswer | null> | null = null;

  // The bridge is looked up on each call, so one that appears after creation is still found. The
  // method is called on the bridge itself to keep its this value, and a plain return value is
  // wrapped in a promise.
  const bridgeRestart = (): (() => Promise<unknown>) | null => {
    const bridge = win.torvelaLauncher;
    if (typeof bridge?.restartLocal !== 'function') return null;
    return () => Promise.resolve(bridge.restartLocal?.());
  };

  // Setting the parameter overwrites the value of an earlier reload, so they do not pile up, and
  // replace adds no entry to the browser history.
  const freshReload = (): void => {
    const url = new URL(win.location.href);
    url.searchParams.set(REFRESH_PARAM, String(Date.now()));
    win.location.replace(url.toString());
  };

  const setButton = (label: string, disabled: boolean) => {
    const button = elements.appUpdateReloadButton;
    if (!button) return;
    button.textContent = label;
    button.disabled = disabled;
  };

  const renderAppUpdateBanner = (): void => {
    const banner = elements.appUpdateBanner;
    if (!banner) return;
    const copy = elements.appUpdateCopy ?? banner.querySelector('.app-update-copy');
    const local = state.localRuntimeUpdateReady === true;
    if (copy)
      copy.textContent = local ? '本地服务新版本已下载，重启本地服务后应用更新' : '检测到新版本，刷新页面以应用更新';
    const button = elements.appUpdateReloadButton;
    // A disabled button belongs to an update in progress; rendering leaves its label alone so that
    // a health check in the meantime cannot overwrite '正在更新'.
    if (button && !button.disabled) {
      // The label follows what handleAppUpdateAction can do: reload without a staged update,
      // restart when the service or the bridge offers it, and otherwise put the update aside.
      button.textContent = local
        ? state.localRuntimeRestartAvailable === true || bridgeRestart()
          ? '立即更新'
          : '稍后重启'
        : '刷新页面';
    }
    banner.classList.toggle('visible', state.updateAvailable === true || local);
  };

  const shouldAutoReloadForUpdate = (): boolean => state.view === 'hub' || state.view === 'auth';

  // Copies the health answer into the state, then compares versions. A failed request rejects
  // before any state is touched. Without allowRefreshPrompt a changed version is recorded but
  // neither reloads nor sets updateAvailable.
  const loadServiceVersion = async (loadOptions: { allowRefreshPrompt?: boolean } = {}): Promise<HealthAnswer> => {
    const health = readHealthAnswer(await api('/api/health'));
    applyRuntimeSummaryToState(state, health);
    const update = health.localUpdate;
    state.productVersion = health.localRuntimeVersion || health.appVersion;
    const ready = update.runtimeUpdateReady;
    const pendingVersion = ready ? (update.pending?.version ?? '') : '';
    // A staged update counts as ready unless its version is the dismissed one. Without a version
    // there is nothing to compare, so it counts as ready at each load.
    state.localRuntimeUpdateReady =
      ready && (!pendingVersion || pendingVersion !== trimmedText(state.localRuntimeUpdateDismissedVersion));
    state.localRuntimeRestartAvailable = update.restartAvailable;
    state.localRuntimePendingVersion = pendingVersion;
    const version = health.serviceVersion;
    if (!version) return health;
    // The first version seen is the baseline for later comparisons, not an update.
    if (!state.serviceVersion) {
      state.serviceVersion = version;
      renderAppUpdateBanner();
      return health;
    }
    if (version !== state.serviceVersion) {
      // Recorded before the choice below, so the same new version is not taken for a change at the
      // next load.
      state.serviceVersion = version;
      if (loadOptions.allowRefreshPrompt === true) {
        if (shouldAutoReloadForUpdate()) {
          freshReload();
          return health;
        }
        state.updateAvailable = true;
      }
    }
    renderAppUpdateBanner();
    return health;
  };

  const checkForAppUpdate = async (): Promise<HealthAnswer | null> => {
    // Once a new version is known no further request is made, and null tells the caller that none
    // was.
    if (state.updateAvailable === true) return null;
    return loadServiceVersion({ allowRefreshPrompt: true });
  };

  const handleExternalUpdateSignal = (): Promise<HealthAnswer | null> => {
    if (externalCheck) return externalCheck;
    // The finally callback runs asynchronously, after the assignment, so it cannot clear the field
    // too early. It runs on failure as well; otherwise a rejected check would be handed to later
    // signals for good.
    externalCheck = checkForAppUpdate().finally(() => {
      externalCheck = null;
    });
    return externalCheck;
  };

  // Tries the ways to apply an update in order: a plain reload if nothing is staged, the restart
  // request, the launcher bridge, and last putting the update aside.
  const handleAppUpdateAction = async (): Promise<void> => {
    if (state.localRuntimeUpdateReady !== true) {
      freshReload();
      return;
    }
    setButton('正在更新', true);
    try {
      await api('/api/local/restart', { method: 'POST' });
      // The button stays disabled during these 2.5 seconds, so a second click cannot send another
      // restart request.
      win.setTimeout(freshReload, RESTART_RELOAD_DELAY_MS);
      return;
    } catch {
      // Enabling the button again matters for the last step too, because renderAppUpdateBanner
      // skips a disabled one.
      setButton('立即更新', false);
    }
    const restart = bridgeRestart();
    if (restart) {
      setButton('正在更新', true);
      try {
        const launcherState = await restart();
        // The launcher may answer with a new address for the page; without one the current address
        // is loaded again.
        const url = isRecord(launcherState) ? trimmedText(launcherState.url) : '';
        if (url) win.location.replace(url);
        else win.location.replace(win.location.href);
      } catch {
        // A failed bridge restart does not dismiss the update: the banner stays and the button can
        // be pressed again.
        setButton('立即更新', false);
      }
      return;
    }
    state.localRuntimeUpdateDismissedVersion = trimmedText(state.localRuntimePendingVersion);
    state.localRuntimeUpdateReady = false;
    renderAppUpdateBanner();
  };

  win.addEventListener?.('torvela:local-runtime-updated', () => {
    if (!isActive()) return;
    // An event listener has no caller to receive the rejection, so a failed check is dropped here
    // and the next signal starts a new one.
    handleExternalUpdateSignal().catch(() => {});
  });

  return {
    loadServiceVersion,
    checkForAppUpdate,
    handleExternalUpdateSignal,
    handleAppUpdateAction,
    renderAppUpdateBanner,
    shouldAutoReloadForUpdate,
    freshReload,
  };
}
