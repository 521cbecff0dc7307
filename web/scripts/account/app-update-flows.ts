// Watches the service through GET /api/health: a new front-end version
// (reload, or a banner while in the workspace) and a staged runtime update
// waiting for a restart. Also the runtime summary helpers.
type State = Record<string, any>;
type Elements = Record<string, any>;
type ApiFn = <T = any>(path: string, options?: RequestInit) => Promise<T>;

export const UPDATE_POLL_INTERVAL_MS = 60_000;
export const RESTART_RELOAD_DELAY_MS = 2500;
export const REFRESH_PARAM = '_torvela_refresh';

export interface RuntimeSummary {
  runtime: 'local' | 'cloud';
  isLocal: boolean;
}

export function normalizeRuntimeSummary(value: unknown): RuntimeSummary {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const local =
    String(record.runtime ?? '')
      .trim()
      .toLowerCase() === 'local' || record.isLocalRuntime === true;
  return local ? { runtime: 'local', isLocal: true } : { runtime: 'cloud', isLocal: false };
}

export function applyRuntimeSummaryToState(state: State, value: unknown): RuntimeSummary {
  const summary = normalizeRuntimeSummary(value);
  state.runtime = summary;
  return summary;
}

export function isLocalRuntime(state: State | null | undefined): boolean {
  const runtime = state?.runtime;
  if (!runtime) return false;
  return normalizeRuntimeSummary({ runtime: runtime.runtime, isLocalRuntime: runtime.isLocal }).isLocal;
}

export interface AppUpdateFlowsOptions {
  state: State;
  elements: Elements;
  api: ApiFn;
  windowRef?: Window & Record<string, any>;
  /** Whether this instance still reacts (the start page's goes silent once the main front end runs). */
  isActive?: () => boolean;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function createAppUpdateFlows(options: AppUpdateFlowsOptions) {
  const { state, elements, api } = options;
  const win = (options.windowRef ?? globalThis) as Window & Record<string, any>;
  const isActive = options.isActive ?? (() => true);
  let externalCheck: Promise<unknown> | null = null;

  const bridgeRestart = (): (() => Promise<any>) | null => {
    const bridge = win.torvelaLauncher;
    return bridge && typeof bridge.restartLocal === 'function' ? () => Promise.resolve(bridge.restartLocal()) : null;
  };

  const freshReload = (): void => {
    const url = new URL(win.location.href);
    url.searchParams.set(REFRESH_PARAM, String(Date.now()));
    win.location.replace(url.toString());
  };

  const setButton = (label: string, disabled: boolean) => {
    const button = elements.appUpdateReloadButton as HTMLButtonElement | null | undefined;
    if (!button) return;
    button.textContent = label;
    button.disabled = disabled;
  };

  const renderAppUpdateBanner = (): void => {
    const banner = elements.appUpdateBanner as HTMLElement | null | undefined;
    if (!banner) return;
    const copy = elements.appUpdateCopy ?? banner.querySelector('.app-update-copy');
    const local = state.localRuntimeUpdateReady === true;
    if (copy)
      copy.textContent = local ? '本地版新版本已下载，重启启动器后应用更新' : '检测到新版本，刷新页面以应用更新';
    const button = elements.appUpdateReloadButton as HTMLButtonElement | null | undefined;
    if (button && !button.disabled) {
      button.textContent = local
        ? state.localRuntimeRestartAvailable === true || bridgeRestart()
          ? '立即更新'
          : '稍后重启'
        : '刷新页面';
    }
    banner.classList.toggle('visible', state.updateAvailable === true || local);
  };

  const shouldAutoReloadForUpdate = (): boolean => state.view === 'hub' || state.view === 'auth';

  const loadServiceVersion = async (loadOptions: { allowRefreshPrompt?: boolean } = {}): Promise<unknown> => {
    const health = await api<Record<string, any>>('/api/health');
    applyRuntimeSummaryToState(state, health);
    const update = health?.localUpdate && typeof health.localUpdate === 'object' ? health.localUpdate : {};
    state.productVersion = text(health?.localRuntimeVersion) || text(health?.appVersion);
    const ready = update.runtimeUpdateReady === true;
    const pendingVersion = ready ? text(update.pending?.version) : '';
    state.localRuntimeUpdateReady =
      ready && (!pendingVersion || pendingVersion !== text(state.localRuntimeUpdateDismissedVersion));
    state.localRuntimeRestartAvailable = update.restartAvailable === true;
    state.localRuntimePendingVersion = pendingVersion;
    const version = text(health?.serviceVersion);
    if (!version) return health;
    if (!state.serviceVersion) {
      state.serviceVersion = version;
      renderAppUpdateBanner();
      return health;
    }
    if (version !== state.serviceVersion) {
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

  const checkForAppUpdate = async (): Promise<unknown> => {
    if (state.updateAvailable === true) return null;
    return loadServiceVersion({ allowRefreshPrompt: true });
  };

  const handleExternalUpdateSignal = (): Promise<unknown> => {
    if (externalCheck) return externalCheck;
    externalCheck = checkForAppUpdate().finally(() => {
      externalCheck = null;
    });
    return externalCheck;
  };

  const handleAppUpdateAction = async (): Promise<void> => {
    if (state.localRuntimeUpdateReady !== true) {
      freshReload();
      return;
    }
    setButton('正在更新', true);
    try {
      await api('/api/local/restart', { method: 'POST' });
      win.setTimeout(freshReload, RESTART_RELOAD_DELAY_MS);
      return;
    } catch {
      setButton('立即更新', false);
    }
    const restart = bridgeRestart();
    if (restart) {
      setButton('正在更新', true);
      try {
        const launcherState = await restart();
        const url = text(launcherState?.url);
        if (url) win.location.replace(url);
        else win.location.replace(win.location.href);
      } catch {
        setButton('立即更新', false);
      }
      return;
    }
    state.localRuntimeUpdateDismissedVersion = text(state.localRuntimePendingVersion);
    state.localRuntimeUpdateReady = false;
    renderAppUpdateBanner();
  };

  win.addEventListener?.('torvela:local-runtime-updated', () => {
    if (!isActive()) return;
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
