// The main front end's composition root: builds the state, the element table
// and every flow once, wires them, and runs the start-up.
import {
  LEGACY_STORAGE_KEYS,
  STORAGE_KEYS,
  DEFAULT_TEAM_ID,
  normalizeTeamId,
  syncTooltipAriaLabels,
} from '../core/config.js';
import { readMigratedValueStorage, writeValueStorage } from '../core/browser-storage.js';
import { createIntervalTask } from '../core/interval-task.js';
import { getLaunchParams, replaceLaunchParams } from '../core/launch-params.js';
import { createStatusBannerFlows } from '../core/status-banner.js';
import { applyUiScale, createUiThemeFlows, loadUiScale } from '../core/ui-theme.js';
import { createViewShellFlows } from '../core/view-shell.js';
import { createViewStyleFlows } from '../core/view-styles.js';
import { installBrowserZoomGuard } from '../core/zoom-guard.js';
import { createHubStateShellFlows } from '../hub/hub-state-shell.js';
import {
  clearLastProjectId,
  loadFoldersSnapshot,
  loadHubStateSnapshot,
  saveFoldersSnapshot,
  saveHubStateSnapshot,
  saveLastProjectId,
} from '../hub/hub-storage.js';
import { api, localApiHeaders } from '../shared/api-client.js';
import { escapeHtml } from '../shared/formatting.js';
import { icon } from '../shared/icons.js';
import { userFacingErrorMessage } from '../../../backend/user-facing-error.js';
import { createAccountShellFlows } from '../account/account-shell.js';
import { createAppUpdateFlows, UPDATE_POLL_INTERVAL_MS } from '../account/app-update-flows.js';
import { createAuthEventFlows } from '../account/auth-event-flows.js';
import { createAuthFlows } from '../account/auth-flows.js';
import { createAuthUiFlows } from '../account/auth-ui-flows.js';
import { createAuthWallpaperFlows } from '../account/auth-wallpaper.js';
import { createReleaseNotesFlows } from '../account/release-notes.js';
import { createAppShellFlows } from './app-shell.js';
import { createHubFrameFlows } from '../hub/hub-frame.js';
import { MAIN_ELEMENTS, collectElements } from './page-elements.js';
import { createProjectTransferClient } from '../hub/project-transfer-client.js';
import type { PageWindow } from '../core/page-globals.js';
import { createMainAppState } from './app-state.js';

const formatUserFacingError = (error: unknown, options: { fallback?: string } = {}) =>
  userFacingErrorMessage(error, options);

export function triggerBlobDownload(blob: Blob, fileName: string, doc: Document = document): string {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  return url;
}

export function startMainApp(win: PageWindow = window, doc: Document = document) {
  win.__TORVELA_MAIN_APP_ACTIVE__ = true;
  installBrowserZoomGuard(doc);

  const state = createMainAppState({ defaultTeamId: DEFAULT_TEAM_ID, uiScale: loadUiScale() });
  applyUiScale(state.uiScale, doc.documentElement);

  const elements = collectElements(MAIN_ELEMENTS, doc);

  const { setStatus } = createStatusBannerFlows({
    state,
    elements,
    normalizeMessage: (message) => userFacingErrorMessage(message, { fallback: '操作未完成，请稍后重试' }),
  });
  const setProjectTransferStatus = (message: string, tone = '') => {
    setStatus(message, { tone, persistent: tone === 'progress' });
    elements.statusBanner?.classList.add('is-project-transfer');
  };
  const { ensureViewStyles } = createViewStyleFlows({ documentRef: doc });
  const hubState = createHubStateShellFlows({
    state,
    defaultTeamId: DEFAULT_TEAM_ID,
    saveHubStateSnapshot,
    loadHubStateSnapshot,
    saveFoldersSnapshot,
    loadFoldersSnapshot,
    normalizeTeamId,
  });
  const theme = createUiThemeFlows({
    state,
    STORAGE_KEYS,
    LEGACY_STORAGE_KEYS,
    readMigratedValueStorage: (key, legacy, fallback) => readMigratedValueStorage(key, legacy, fallback),
    writeValueStorage: (key, value) => writeValueStorage(key, value),
    syncTooltipAriaLabels,
    documentRef: doc,
  });

  const renderReleaseMenu = (menu: { unread: boolean }) => {
    if (elements.releaseNotesUnreadDot) elements.releaseNotesUnreadDot.hidden = !menu.unread;
  };
  const releaseNotes = createReleaseNotesFlows({
    state,
    elements,
    escapeHtml,
    icon,
    windowRef: win,
    documentRef: doc,
    getCurrentVersion: () => state.productVersion,
    onMenuStateChange: renderReleaseMenu,
  });

  let startupSettled = false;
  const wallpaper = createAuthWallpaperFlows({ elements, documentRef: doc });
  const { setView } = createViewShellFlows({
    state,
    elements,
    documentRef: doc,
    startAuthWallpaper: wallpaper.startAuthWallpaper,
    stopAuthWallpaper: wallpaper.stopAuthWallpaper,
    onViewChanged: (view) => {
      if (view !== 'auth' && startupSettled) void releaseNotes.maybeAutoOpenReleaseNotes();
    },
  });

  const updates = createAppUpdateFlows({ state, elements, api, windowRef: win });
  const appUpdateLoop = createIntervalTask(() => updates.checkForAppUpdate().catch(() => {}), UPDATE_POLL_INTERVAL_MS);

  // The hub and the account flows call each other; each reaches the other
  // only from calls made after both exist.
  const hub = createHubFrameFlows({
    api,
    state,
    elements,
    setStatus,
    setView,
    windowRef: win,
    loadBillingBalance: (options) => account.loadBillingBalance(options),
    loadProviderSettings: (options) => account.loadProviderSettings(options),
    saveHubState: hubState.saveHubState,
    saveLastProjectId,
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
  });
  const account = createAccountShellFlows({
    api,
    state,
    setStatus,
    formatUserFacingError,
    windowRef: win,
    documentRef: doc,
    onBillingUpdated: () => hub.syncUserChrome(),
  });
  win.__TORVELA_MAIN_APP_ACTIONS__ = {
    openWorkspacePage: hub.openWorkspacePage,
    openAssetLibraryPage: hub.openAssetLibraryPage,
  };

  const ui = createAuthUiFlows({
    state,
    elements,
    resetAuthForm: (options) => auth.resetAuthForm(options),
    restoreRememberedLoginCredentials: () => auth.restoreRememberedLoginCredentials(),
  });
  const auth = createAuthFlows({
    api,
    state,
    elements,
    formatUserFacingError,
    icon,
    windowRef: win,
    documentRef: doc,
    updateAuthCodeButton: ui.updateAuthCodeButton,
    loadBillingBalance: account.loadBillingBalance,
    syncUserChrome: () => hub.syncUserChrome(),
    refreshBootstrap: (options) => hub.refreshBootstrap(options),
    renderProjects: () => hub.renderProjects(),
    ensureViewStyles,
    setView,
    setAuthView: ui.setAuthView,
    setStatus,
  });
  // The view's own flows and the sign-in flows give every handler by name.
  const authEvents = createAuthEventFlows({ ...ui, ...auth, elements, formatUserFacingError });

  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus,
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: (options) => hub.refreshBootstrap(options),
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
  });

  const authCodeCountdownLoop = createIntervalTask(() => ui.updateAuthCodeButton(), 1000);

  const attachEvents = () => {
    authEvents.bindAuthFormEvents();
    releaseNotes.bindReleaseNotesEvents();
    elements.appUpdateReloadButton?.addEventListener('click', () => {
      void updates.handleAppUpdateAction();
    });
    elements.releaseNotesButton?.addEventListener('click', () => {
      void releaseNotes.openReleaseNotes();
    });
    elements.hubImportButton?.addEventListener('click', () => {
      if (state.hubPage === 'library') return;
      transfer.importProject();
    });
    elements.localProjects?.addEventListener('click', (event: Event) => {
      const button = (event.target as HTMLElement | null)?.closest?.('[data-project-action="export"]');
      if (button) void transfer.exportProject(button.getAttribute('data-project-id'));
    });
    for (const [id, page] of [
      ['workspaceNavButton', 'workspace'],
      ['workspacePageNavButton', 'workspace'],
      ['libraryNavButton', 'library'],
      ['libraryPageNavButton', 'library'],
    ] as const) {
      elements[id]?.addEventListener('click', () =>
        page === 'library' ? hub.openAssetLibraryPage() : hub.openWorkspacePage(),
      );
    }
  };

  const shell = createAppShellFlows({
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    icon,
    syncTooltipAriaLabels,
    loadHubState: hubState.loadHubState,
    loadFolders: hubState.loadFolders,
    clearLastProjectId,
    loadUiTheme: theme.loadUiTheme,
    setView,
    setStatus,
    ensureViewStyles,
    getLaunchParams: () => getLaunchParams(win.location.search),
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    loadServiceVersion: () => updates.loadServiceVersion(),
    prepareAuthScreen: () => ui.prepareAuthScreen(),
    loadCurrentUser: auth.loadCurrentUser,
    loadBillingBalance: account.loadBillingBalance,
    syncUserChrome: () => hub.syncUserChrome(),
    refreshBootstrap: (options) => hub.refreshBootstrap(options),
    openProject: (projectId, options) => hub.openProject(projectId, options),
    attachEvents,
    attachWorkspaceUiEvents: () => {},
    authCodeCountdownLoop,
  });

  const updateLoopByVisibility = () => {
    if (doc.visibilityState === 'hidden') {
      appUpdateLoop.stop();
      return;
    }
    appUpdateLoop.start();
    updates.checkForAppUpdate().catch(() => {});
  };

  const ready = shell
    .bootstrap()
    .catch((error: unknown) => {
      const overlay = elements.projectOpeningOverlay;
      if (overlay) {
        overlay.classList.remove('visible');
        overlay.hidden = true;
      }
      win.__TORVELA_MAIN_APP_READY_ERROR__ = error;
      setStatus(`启动失败：${String((error as Error)?.message ?? error)}`, { persistent: true });
    })
    .then(() => {
      startupSettled = true;
      account.startBillingSync();
      void releaseNotes.maybeAutoOpenReleaseNotes();
      doc.addEventListener('visibilitychange', updateLoopByVisibility);
      updateLoopByVisibility();
      if (state.hubPage === 'library' && state.view === 'hub') hub.openAssetLibraryPage();
    });
  win.__TORVELA_MAIN_APP_READY__ = ready;
  return { state, elements, ready, shell, auth, account, updates, releaseNotes, transfer, hub };
}
