// The shell window's state side: each launcher state rendered into the
// service pill, the start-up panel (starting and failed forms, lowered only
// after the shown page reported ready and acknowledged its entry), the
// restart, the health recovery while the runtime is away, the failed panel's
// diagnostics and storage recovery, the events put into every page and their
// reload after a runtime change, the chrome buttons and the keyboard shortcuts.
import type { DesktopLauncherState } from '../main/launcher-state.js';
import type { ShellView } from '../platform/page-views.js';
import type { AccountDisplay } from './account-display.js';
import type { DesktopNotifications } from './notifications.js';
import { LAUNCHER_STATE_SCRIPT, RUNTIME_UPDATED_SCRIPT } from './page-scripts.js';
import type { TabLauncher, TabModel } from './tabs.js';

export const STARTUP_FAILURE_TITLE = '应用暂时无法启动';
export const STARTUP_FAILURE_COPY =
  '本地服务启动未完成。请重试；如果仍未成功，请点击下方“导出启动诊断”，将文件发送给官方技术支持。';
export const STARTUP_DEFAULT_COPY = '本地服务启动后会自动进入项目大厅。';
export const STARTUP_FAILED_TITLE = '本地服务启动失败';
export const STARTING_TITLE = '正在启动';
export const PAGE_FAILED_PANEL_TITLE = '页面加载失败';
export const HEALTH_RECOVERY_INTERVAL_MS = 1500;
export const PANEL_FADE_MS = 800;
export const PANEL_FADE_REDUCED_MS = 180;
export const LOCAL_UPDATE_APPLIED = '本地版更新已应用';
export const EVENT_DELIVERY_CAP_MS = 500;
const ENTRY_FLAGS = ['entryPreparing', 'entryRequestId', 'entryStarted'];
const BROWSER_KEPT_KEYS = new Set(['t', 'w', 'r']);

/** The shell window's bridge (torvelaLauncher): the requests this page makes. */
export interface ShellLauncherBridge extends Partial<TabLauncher> {
  platform: string;
  getState: () => Promise<DesktopLauncherState>;
  onState: (listener: (state: DesktopLauncherState) => void) => () => void;
  onOpenProjectTab: (listener: (message: { url: string }) => void) => () => void;
  recordFrontendError: (payload: Record<string, unknown>) => Promise<unknown>;
  restartLocal?: () => Promise<unknown>;
  recoverLocalHealth?: () => Promise<unknown>;
  exportDiagnostics?: () => Promise<unknown>;
  scanOfflineStorage?: () => Promise<unknown>;
  restoreOfflineStorage?: () => Promise<unknown>;
  downloadDesktopUpdate?: () => Promise<unknown>;
  checkUpdates?: () => Promise<unknown>;
}

/** A launcher state as this page reads it: any field may be missing. */
export type ShellState = Partial<DesktopLauncherState> & { diagnosticsPath?: string };

export interface WindowStateOptions {
  window: Window;
  launcher: ShellLauncherBridge | null;
  model: () => TabModel;
  account: () => AccountDisplay;
  notifications: DesktopNotifications | null;
  reducedMotion: () => boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function statusLabel(status: unknown, localVersion: unknown): string {
  if (status === 'ready') return `运行版本 ${text(localVersion) || '-'}`;
  if (status === 'failed') return '本地服务异常';
  if (status === 'restarting') return '正在重启';
  return '启动中';
}

export function createWindowState(options: WindowStateOptions) {
  const win = options.window;
  const doc = win.document;
  const { launcher } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const shell = byId('appShell');
  const panel = byId('startupPanel');
  const pill = byId<HTMLButtonElement>('servicePill');

  let latestState: ShellState = {};
  let restartPending = false;
  let fade: Animation | null = null;
  let desktopEntryRequestSequence = 0;
  let localHealthRecoveryTimer: ReturnType<typeof setInterval> | null = null;
  let offlineRecoveryBusy = false;

  const status = () => latestState.status ?? 'starting';
  const model = () => options.model();
  const flagsOf = (view: ShellView) => view.element.dataset;
  const attachedViews = () =>
    [model().hubTab(), ...model().tabs()]
      .map((tab) => tab?.view ?? null)
      .filter((view): view is ShellView => Boolean(view?.element.isConnected));

  // Start-up panel.
  const showStartupPanel = (title: string, copy: string, showOptions: { showStatus?: boolean } = {}) => {
    const failed = title.includes('失败');
    fade?.cancel();
    fade = null;
    shell?.classList.add('starting');
    panel?.classList.toggle('failed', failed);
    if (failed) shell?.classList.remove('starting');
    if (!panel) return;
    panel.hidden = false;
    const titleElement = byId('startupTitle');
    const copyElement = byId('startupCopy');
    if (titleElement) titleElement.textContent = failed ? STARTUP_FAILURE_TITLE : title;
    if (copyElement) {
      copyElement.textContent = failed ? STARTUP_FAILURE_COPY : copy;
      copyElement.hidden = !(failed || showOptions.showStatus === true);
    }
  };

  const clearDesktopEntryState = (view: ShellView) => {
    for (const flag of ENTRY_FLAGS) delete flagsOf(view)[flag];
  };

  const fadeOutPanel = () => {
    if (!panel) return;
    shell?.classList.remove('starting');
    if (typeof panel.animate !== 'function') {
      panel.hidden = true;
      return;
    }
    const animation = panel.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: options.reducedMotion() ? PANEL_FADE_REDUCED_MS : PANEL_FADE_MS,
      easing: 'ease-in-out',
      fill: 'forwards',
    });
    fade = animation;
    animation.finished.then(
      () => {
        if (fade !== animation) return;
        panel.hidden = true;
        fade = null;
        animation.cancel();
      },
      () => undefined,
    );
  };

  const hideStartupPanel = async (): Promise<void> => {
    const view = model().activeWebview();
    if (!view || !panel || panel.hidden || fade) return;
    // A runtime that failed keeps its recovery panel up whatever the pages do.
    if (status() === 'failed') return;
    const flags = flagsOf(view);
    if (flags.pageReady !== 'true') return;
    if (flags.entryStarted !== 'true') {
      if (flags.entryPreparing === 'true') return;
      desktopEntryRequestSequence += 1;
      const requestId = String(desktopEntryRequestSequence);
      flags.entryPreparing = 'true';
      flags.entryRequestId = requestId;
      try {
        model().startEntry(view, requestId);
      } catch {
        clearDesktopEntryState(view);
        showStartupPanel(PAGE_FAILED_PANEL_TITLE, '');
      }
      return;
    }
    fadeOutPanel();
  };

  const handleDesktopEntryStarted = (view: ShellView, payload: { requestId?: unknown }) => {
    const flags = flagsOf(view);
    const requestId = text(payload.requestId);
    if (flags.pageReady !== 'true' || flags.entryPreparing !== 'true' || requestId !== flags.entryRequestId) return;
    delete flags.entryPreparing;
    delete flags.entryRequestId;
    flags.entryStarted = 'true';
    if (view === model().activeWebview()) void hideStartupPanel();
  };

  // Service pill.
  const measureServicePillWidth = (label: string): number => {
    if (!pill) return 0;
    const copy = pill.cloneNode(true) as HTMLButtonElement;
    for (const element of [copy, ...Array.from(copy.querySelectorAll('[id]'))]) element.removeAttribute('id');
    copy.disabled = false;
    copy.querySelector('.service-hover-label')?.remove();
    const labelElement = copy.querySelector('.service-label');
    if (labelElement) labelElement.textContent = label;
    Object.assign(copy.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      transition: 'none',
      width: 'auto',
      minWidth: '0',
      maxWidth: 'none',
    });
    doc.body.appendChild(copy);
    const width = Math.ceil(copy.getBoundingClientRect().width);
    copy.remove();
    return width;
  };

  const syncServicePillWidth = (label: string, hoverLabel = '') => {
    if (!pill) return;
    const width = measureServicePillWidth(label);
    const hoverWidth = hoverLabel ? measureServicePillWidth(hoverLabel) : width;
    pill.style.setProperty('--service-pill-width', `${width}px`);
    pill.style.setProperty('--service-pill-hover-width', `${hoverWidth}px`);
  };

  const renderServicePill = (state: ShellState, busy: boolean) => {
    if (!pill) return;
    const current = state.status ?? 'starting';
    const offered = state.desktopUpdateAvailable === true;
    pill.classList.toggle('ready', current === 'ready');
    pill.classList.toggle('failed', current === 'failed');
    pill.classList.toggle('update-available', offered);
    pill.disabled = busy || current !== 'ready';
    const label = offered ? '有最新版本' : statusLabel(current, state.localVersion);
    const labelElement = byId('serviceLabel');
    if (labelElement) labelElement.textContent = label;
    const accessible = offered
      ? `启动器有新版本 ${text(state.desktopUpdateVersion)}`.trim()
      : current === 'ready'
        ? '打开版本与更新'
        : label;
    pill.setAttribute('aria-label', accessible);
    pill.title = accessible;
    syncServicePillWidth(label, offered ? '更新版本' : '');
  };

  const syncNavigationState = () => {
    const button = byId<HTMLButtonElement>('reloadButton');
    if (button) button.disabled = !latestState.url || status() !== 'ready' || restartPending;
  };

  // Health recovery.
  const startLocalHealthRecovery = () => {
    if (localHealthRecoveryTimer || !launcher?.recoverLocalHealth) return;
    const probe = launcher.recoverLocalHealth;
    localHealthRecoveryTimer = setInterval(() => {
      probe().then(
        (answer) => {
          if (isRecord(answer) && answer.status === 'ready' && text(answer.url)) renderState(answer);
        },
        () => undefined,
      );
    }, HEALTH_RECOVERY_INTERVAL_MS);
  };

  const stopLocalHealthRecovery = () => {
    if (localHealthRecoveryTimer) clearInterval(localHealthRecoveryTimer);
    localHealthRecoveryTimer = null;
  };

  // Into the pages.
  const notifyEmbeddedLauncherState = (state: ShellState) => {
    for (const view of attachedViews()) {
      if (flagsOf(view).domReady !== 'true') continue;
      view.run(LAUNCHER_STATE_SCRIPT, [state]).catch(() => undefined);
    }
  };

  /** Resolves once every page ran the event's script (or failed to). */
  const notifyEmbeddedAppUpdate = (reason: string): Promise<unknown> => {
    const detail = {
      reason,
      localVersion: text(latestState.localVersion),
      updateStatus: text(latestState.updateStatus),
    };
    const deliveries = attachedViews()
      .filter((view) => flagsOf(view).domReady === 'true')
      .map((view) => view.run(RUNTIME_UPDATED_SCRIPT, [detail]).catch(() => undefined));
    return Promise.all(deliveries);
  };

  // A page's script run is asynchronous on some hosts: a reload started at once
  // would replace the page before the event reached it. The reload waits for the
  // deliveries, never longer than a short cap, and never for the pages' own work.
  const reloadEmbeddedAppsAfterUpdate = (deliveries: Promise<unknown> = Promise.resolve()) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise((resolve) => (timer = setTimeout(resolve, EVENT_DELIVERY_CAP_MS)));
    void Promise.race([deliveries, cap]).then(() => {
      clearTimeout(timer);
      model().reloadAll();
    });
  };

  // The failed panel's actions.
  const renderOfflineRecoveryState = (current: string) => {
    const row = byId('startupRecoveryActions');
    if (row) row.hidden = current !== 'failed';
    if (current === 'failed' || offlineRecoveryBusy) return;
    const message = byId('startupRecoveryMessage');
    if (message) {
      message.textContent = '';
      message.hidden = true;
    }
    const restore = byId('restoreOfflineStorageButton');
    if (restore) restore.hidden = true;
  };

  const runOfflineStorageRecovery = async (action: 'scan' | 'apply') => {
    if (offlineRecoveryBusy) return;
    offlineRecoveryBusy = true;
    const scan = byId<HTMLButtonElement>('scanOfflineStorageButton');
    const restore = byId<HTMLButtonElement>('restoreOfflineStorageButton');
    const message = byId('startupRecoveryMessage');
    for (const button of [scan, restore]) if (button) button.disabled = true;
    if (restore) restore.hidden = true;
    const say = (value: string) => {
      if (!message) return;
      message.textContent = value;
      message.hidden = false;
    };
    say(action === 'scan' ? '正在检查本地存储副本…' : '正在校验并恢复本地存储…');
    try {
      const request = action === 'scan' ? launcher?.scanOfflineStorage : launcher?.restoreOfflineStorage;
      if (!request) throw new Error('此窗口无法进行存储恢复');
      const answer = await request();
      const record = isRecord(answer) ? answer : {};
      say(text(record.message) || '未找到可确认的恢复副本，请导出启动诊断。');
      if (restore) restore.hidden = record.status !== 'recoverable';
    } catch (error) {
      say(`未完成恢复：${messageOf(error)}。请导出启动诊断。`);
    } finally {
      offlineRecoveryBusy = false;
      for (const button of [scan, restore]) if (button) button.disabled = false;
    }
  };

  const exportStartupDiagnostics = async () => {
    const button = byId<HTMLButtonElement>('startupDiagnosticsButton');
    const line = byId('startupDiagnosticsStatus');
    const say = (value: string) => {
      if (!line) return;
      line.textContent = value;
      line.hidden = false;
    };
    if (button) button.disabled = true;
    say('正在准备启动诊断…');
    try {
      if (!launcher?.exportDiagnostics) throw new Error('此窗口无法导出启动诊断');
      const answer = await launcher.exportDiagnostics();
      const record: ShellState = isRecord(answer) ? answer : {};
      if (isRecord(answer)) renderState(record);
      const saved = text(record.diagnosticsPath);
      say(saved ? `启动诊断已导出：${saved}` : text(record.storageMigrationStatus) || '未导出启动诊断，请重试');
    } catch (error) {
      say(`导出启动诊断失败：${messageOf(error)}`);
    } finally {
      if (button) button.disabled = false;
    }
  };

  // Rendering one launcher state.
  function renderState(incoming: ShellState | null | undefined) {
    options.notifications?.render(incoming ?? {});
    const previous = latestState;
    const state: ShellState = incoming ?? {};
    latestState = state;
    const current = state.status ?? 'starting';
    const phase = state.localUpdatePhase ?? 'idle';
    const busy = phase === 'restarting' || (state.desktopUpdatePhase ?? 'idle') === 'opening';
    doc.body.dataset.launcherStatus = current;
    notifyEmbeddedLauncherState(state);
    renderServicePill(state, busy);
    const diagnostics = byId('startupDiagnosticsButton');
    if (diagnostics) diagnostics.hidden = current !== 'failed';
    renderOfflineRecoveryState(current);
    const url = text(state.url);
    let moved = false;
    if (current === 'failed') {
      showStartupPanel(STARTUP_FAILED_TITLE, '');
      startLocalHealthRecovery();
    } else if (!url) {
      showStartupPanel(STARTING_TITLE, text(state.startupMessage) || STARTUP_DEFAULT_COPY, {
        showStatus: phase === 'checking' || phase === 'downloading',
      });
      startLocalHealthRecovery();
    } else {
      stopLocalHealthRecovery();
      moved = model().setHomeUrl(url);
      model().ensureInitialTab();
      void hideStartupPanel();
      void options.account().refreshWindowAccountMeta();
    }
    syncNavigationState();
    model().syncShellTitle();

    const previousVersion = text(previous.localVersion);
    const version = text(state.localVersion);
    const updateStatus = text(state.updateStatus);
    const changed =
      current === 'ready' &&
      Boolean(url) &&
      Boolean(text(previous.url)) &&
      (previous.status === 'restarting' ||
        (Boolean(previousVersion) && Boolean(version) && previousVersion !== version) ||
        (updateStatus === LOCAL_UPDATE_APPLIED && updateStatus !== text(previous.updateStatus)));
    if (changed) {
      reloadEmbeddedAppsAfterUpdate(
        notifyEmbeddedAppUpdate(previous.status === 'restarting' ? 'restart-complete' : 'local-version-changed'),
      );
    } else if (moved) {
      // The runtime came back on another address: every page follows it once.
      reloadEmbeddedAppsAfterUpdate();
    }
  }

  const restartLocalService = async () => {
    if (restartPending || !latestState.url || status() !== 'ready' || !launcher?.restartLocal) return;
    restartPending = true;
    syncNavigationState();
    try {
      const answer = await launcher.restartLocal();
      if (isRecord(answer)) renderState(answer);
    } catch (error) {
      win.alert(`重启本地服务失败：${messageOf(error)}`);
    } finally {
      restartPending = false;
      syncNavigationState();
    }
  };

  const onServicePillClick = () => {
    if (latestState.desktopUpdateAvailable === true) {
      launcher?.downloadDesktopUpdate?.().then(
        (answer) => {
          if (isRecord(answer)) renderState(answer);
        },
        () => undefined,
      );
    } else if (status() === 'ready') {
      options.account().openEmbeddedAccountPanel('releases');
    }
  };

  /** The keyboard shortcuts of the shell page itself (Ctrl or Cmd, never with Alt). */
  const handleKey = (event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    const tabs = model().tabs();
    const active = model().activeTab();
    const position = active ? tabs.indexOf(active) : 0;
    let handled = true;
    if (key === 't' && model().homeUrl()) void model().openNewCanvasTab();
    else if (key === 'w' && active) model().closeTab(active.id);
    else if (key === 'r' && model().activeWebview()) model().activeWebview()!.reload();
    else if ((key === '[' || key === 'arrowleft') && tabs.length) {
      model().activateTab(tabs[(position - 1 + tabs.length) % tabs.length].id);
    } else if ((key === ']' || key === 'arrowright') && tabs.length) {
      model().activateTab(tabs[(position + 1) % tabs.length].id);
    } else if (/^[1-8]$/.test(key) && tabs[Number(key) - 1]) model().activateTab(tabs[Number(key) - 1].id);
    else if (key === '9' && tabs.length) model().activateTab(tabs[tabs.length - 1].id);
    else handled = false;
    // The browser would act on these itself when the page leaves them (close
    // the window, reload the shell page, open a browser window).
    if (handled || BROWSER_KEPT_KEYS.has(key)) event.preventDefault();
  };

  return {
    renderState,
    showStartupPanel,
    hideStartupPanel,
    handleDesktopEntryStarted,
    clearDesktopEntryState,
    measureServicePillWidth,
    syncServicePillWidth,
    restartLocalService,
    syncNavigationState,
    startLocalHealthRecovery,
    stopLocalHealthRecovery,
    notifyEmbeddedLauncherState,
    notifyEmbeddedAppUpdate,
    reloadEmbeddedAppsAfterUpdate,
    renderOfflineRecoveryState,
    runOfflineStorageRecovery,
    exportStartupDiagnostics,
    onServicePillClick,
    handleKey,
    latestState: () => latestState,
    isRestartPending: () => restartPending,
    isHealthRecoveryRunning: () => localHealthRecoveryTimer !== null,
  };
}

export type WindowState = ReturnType<typeof createWindowState>;
