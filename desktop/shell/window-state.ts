// The shell window's state side: each launcher state rendered into the
// service pill, the start-up panel (starting and failed forms, lowered only
// after the shown page reported ready and acknowledged its entry), the
// restart, the health recovery while the runtime is away, the failed panel's
// diagnostics and storage recovery, the events put into every page and their
// reload after a runtime change, the chrome buttons and the keyboard shortcuts.
import { RUNTIME_APPLIED_PREFIX } from '../../backend/runtime-update-words.js';
import { LAUNCHER_STATE_SCRIPT, RUNTIME_UPDATED_SCRIPT } from './page-scripts.js';
import { createServicePill } from './service-pill.js';
import { createStartupPanel } from './startup-panel.js';
import { createStartupRecovery } from './startup-recovery.js';
import {
  BROWSER_KEPT_KEYS,
  createWindowStateContext,
  EVENT_DELIVERY_CAP_MS,
  HEALTH_RECOVERY_INTERVAL_MS,
  isRecord,
  messageOf,
  NO_FAILURE_REASON,
  STARTING_TITLE,
  STARTUP_DEFAULT_COPY,
  STARTUP_FAILED_TITLE,
  text,
  type ShellState,
  type WindowStateOptions,
} from './window-state-context.js';

export {
  STARTUP_FAILURE_TITLE,
  STARTUP_FAILURE_COPY,
  STARTUP_DEFAULT_COPY,
  STARTUP_FAILED_TITLE,
  STARTING_TITLE,
  PAGE_FAILED_PANEL_TITLE,
  HEALTH_RECOVERY_INTERVAL_MS,
  PANEL_FADE_MS,
  PANEL_FADE_REDUCED_MS,
  EVENT_DELIVERY_CAP_MS,
  statusLabel,
  type ShellLauncherBridge,
  type ShellState,
  type WindowStateOptions,
} from './window-state-context.js';

export function createWindowState(options: WindowStateOptions) {
  const ctx = createWindowStateContext(options);
  const { win, doc, launcher, byId, shared, status, model, flagsOf, attachedViews } = ctx;
  const {
    showStartupPanel,
    renderStartupRefusal,
    showRecoveringPanel,
    clearDesktopEntryState,
    hideStartupPanel,
    handleDesktopEntryStarted,
  } = createStartupPanel(ctx);
  const { measureServicePillWidth, syncServicePillWidth, renderServicePill } = createServicePill(ctx);
  const { renderOfflineRecoveryState, runOfflineStorageRecovery, exportStartupDiagnostics, retryStartup } =
    createStartupRecovery(ctx, renderState);

  const syncNavigationState = () => {
    const button = byId<HTMLButtonElement>('reloadButton');
    if (button) button.disabled = !shared.latestState.url || status() !== 'ready' || shared.restartPending;
  };

  // Health recovery.
  const startLocalHealthRecovery = () => {
    if (shared.localHealthRecoveryTimer || !launcher?.recoverLocalHealth) return;
    const probe = launcher.recoverLocalHealth;
    shared.localHealthRecoveryTimer = setInterval(() => {
      probe().then(
        (answer) => {
          if (isRecord(answer) && answer.status === 'ready' && text(answer.url)) renderState(answer);
        },
        () => undefined,
      );
    }, HEALTH_RECOVERY_INTERVAL_MS);
  };

  const stopLocalHealthRecovery = () => {
    if (shared.localHealthRecoveryTimer) clearInterval(shared.localHealthRecoveryTimer);
    shared.localHealthRecoveryTimer = null;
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
      localVersion: text(shared.latestState.localVersion),
      updateStatus: text(shared.latestState.updateStatus),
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

  // Rendering one launcher state.
  function renderState(incoming: ShellState | null | undefined) {
    options.notifications?.render(incoming ?? {});
    const previous = shared.latestState;
    const state: ShellState = incoming ?? {};
    shared.latestState = state;
    const current = state.status ?? 'starting';
    const phase = state.localUpdatePhase ?? 'idle';
    const busy = phase === 'restarting' || (state.desktopUpdatePhase ?? 'idle') === 'opening';
    doc.body.dataset.launcherStatus = current;
    notifyEmbeddedLauncherState(state);
    renderServicePill(state, busy);
    const diagnostics = byId('startupDiagnosticsButton');
    if (diagnostics) diagnostics.hidden = current !== 'failed';
    renderOfflineRecoveryState(current);
    const refusal = current === 'failed' ? text(state.startupRefusal) : '';
    renderStartupRefusal(refusal);
    const url = text(state.url);
    let moved = false;
    if (current === 'failed') {
      // A refusal the user can mend is the reason, in its own line; else the failure itself.
      showStartupPanel(STARTUP_FAILED_TITLE, refusal ? '' : text(state.error) || NO_FAILURE_REASON, {
        retry: 'runtime',
      });
      startLocalHealthRecovery();
    } else if (!url) {
      showStartupPanel(STARTING_TITLE, text(state.startupMessage) || STARTUP_DEFAULT_COPY, {
        showStatus: phase === 'checking' || phase === 'downloading',
      });
      startLocalHealthRecovery();
    } else {
      stopLocalHealthRecovery();
      if (current === 'restarting' && text(state.localServiceFault)) showRecoveringPanel(text(state.localServiceFault));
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
        (updateStatus.startsWith(RUNTIME_APPLIED_PREFIX) && updateStatus !== text(previous.updateStatus)));
    if (changed) {
      reloadEmbeddedAppsAfterUpdate(
        notifyEmbeddedAppUpdate(previous.status === 'restarting' ? 'restart-complete' : 'local-version-changed'),
      );
    } else if (moved) {
      // The runtime came back on another address: every page follows it once.
      reloadEmbeddedAppsAfterUpdate();
    }
  }

  // A page that fails while the runtime is being started again is loaded again once it is back.
  const showPageFailure = (title: string, copy: string) => {
    if (status() === 'restarting') return;
    showStartupPanel(title, copy, { retry: 'page' });
  };

  const restartLocalService = async () => {
    if (shared.restartPending || !shared.latestState.url || status() !== 'ready' || !launcher?.restartLocal) return;
    shared.restartPending = true;
    syncNavigationState();
    try {
      const answer = await launcher.restartLocal();
      if (isRecord(answer)) renderState(answer);
    } catch (error) {
      win.alert(`重启本地服务失败：${messageOf(error)}`);
    } finally {
      shared.restartPending = false;
      syncNavigationState();
    }
  };

  const onServicePillClick = () => {
    if (shared.latestState.desktopUpdateAvailable === true) {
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
    showPageFailure,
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
    retryStartup,
    onServicePillClick,
    handleKey,
    latestState: () => shared.latestState,
    isRestartPending: () => shared.restartPending,
    isHealthRecoveryRunning: () => shared.localHealthRecoveryTimer !== null,
  };
}

export type WindowState = ReturnType<typeof createWindowState>;
