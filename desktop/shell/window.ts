// The shell window page: its chrome (brand button, tab strip, new-tab and
// restart buttons), the launcher status on a cover until the shown page is
// ready, and the tab model over the host's embedded views.
import type { DesktopLauncherState } from '../main/launcher-state.js';
import type { ShellView, ShellViews } from '../platform/page-views.js';
import { LAUNCHER_STATE_SCRIPT } from './page-scripts.js';
import { createTabStrip } from './tab-strip.js';
import { createTabModel, type EmbeddedPageMeta, type TabLauncher } from './tabs.js';

export interface ShellLauncherBridge extends Partial<TabLauncher> {
  platform: string;
  getState: () => Promise<DesktopLauncherState>;
  onState: (listener: (state: DesktopLauncherState) => void) => () => void;
  onOpenProjectTab: (listener: (message: { url: string }) => void) => () => void;
  recordFrontendError: (payload: Record<string, unknown>) => Promise<unknown>;
  restartLocal?: () => Promise<unknown>;
}

/** The account display the shell window state fills; the tab model hands it what the pages report. */
export interface ShellAccountDisplay {
  /** Raised by every relayed report, so that older page-state reads lose their claim. */
  revision: () => number;
  applyRelayed: (report: Record<string, unknown>, view: ShellView) => void;
  applyAuthoritative: (meta: EmbeddedPageMeta) => void;
}

type ShellGlobals = Window & {
  torvelaLauncher?: ShellLauncherBridge;
  torvelaViews?: ShellViews;
  torvelaAccountDisplay?: ShellAccountDisplay;
};

export const STATUS_TEXTS: Record<DesktopLauncherState['status'], string> = {
  starting: '正在启动 MORVANE 本地服务',
  ready: '本地服务已就绪',
  failed: '本地服务启动失败',
  restarting: '正在重启本地服务',
};
export const GUEST_BRIDGE_SCRIPT = '../bridge/guest-bridge.js';

// Until the account display is drawn: the revision of relayed reports, and a
// fresh read of the shown page when a report names someone else than the
// page last said (a relayed report never establishes who is signed in).
function minimalAccountDisplay(refresh: () => void): ShellAccountDisplay {
  let revision = 0;
  let userId = '';
  return {
    revision: () => revision,
    applyRelayed: (report) => {
      revision += 1;
      const reported = String(report.userId ?? '').trim();
      if (!userId || !reported || reported !== userId) {
        userId = '';
        refresh();
      }
    },
    applyAuthoritative: (meta) => {
      userId = meta.authenticated === true ? String(meta.userId ?? '').trim() : '';
    },
  };
}

/** The guest bridge's address beside this page, or empty when it cannot be formed. */
export function guestBridgeUrl(pageUrl: string): string {
  try {
    return new URL(GUEST_BRIDGE_SCRIPT, pageUrl).href;
  } catch {
    return '';
  }
}

export function startShellWindow(win: ShellGlobals) {
  const doc = win.document;
  const launcher = win.torvelaLauncher ?? null;
  const views = win.torvelaViews;
  const account = win.torvelaAccountDisplay ?? minimalAccountDisplay(() => void model.refreshActiveMeta());
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  let state: DesktopLauncherState | null = null;
  let failure: { title: string; text: string } | null = null;
  let entryCounter = 0;
  const entryRequests = new WeakMap<ShellView, string>();

  const reducedMotion = () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches);

  const coverUp = () => !byId('launcherCover').hidden;

  const showCover = () => {
    const cover = byId('launcherCover');
    const view = model.activeWebview();
    const ready = state?.status === 'ready' && Boolean(view) && !failure;
    if (!ready) cover.hidden = false;
    if (!state) return;
    byId('launcherStatus').textContent = failure ? failure.title : (STATUS_TEXTS[state.status] ?? state.status);
    const starting = state.status === 'starting' || state.status === 'restarting';
    byId('launcherMessage').textContent = failure ? failure.text : starting ? (state.startupMessage ?? '') : '';
    const error = byId('launcherError');
    error.textContent = state.status === 'failed' ? state.error : '';
    error.hidden = !(state.status === 'failed' && state.error);
    byId('launcherUrl').textContent = state.url;
    if (ready) requestPanelHide();
  };

  // The cover lifts over the shown page once it reported ready and answered the entry request.
  const requestPanelHide = () => {
    const view = model.activeWebview();
    if (!view || failure || state?.status !== 'ready' || !coverUp()) return;
    if (view.element.dataset.pageReady !== 'true') return;
    if (view.element.dataset.entryPreparing === 'true') return;
    entryCounter += 1;
    const requestId = `entry-${entryCounter}`;
    entryRequests.set(view, requestId);
    view.element.dataset.entryPreparing = 'true';
    view.element.dataset.entryRequestId = requestId;
    model.startEntry(view, requestId);
  };

  const entryStarted = (view: ShellView, requestId: string) => {
    if (!requestId || entryRequests.get(view) !== requestId) return;
    delete view.element.dataset.entryPreparing;
    view.element.dataset.entryStarted = 'true';
    if (view === model.activeWebview() && !failure) byId('launcherCover').hidden = true;
  };

  const syncNavigationState = () => {
    const button = doc.getElementById('restartLocalButton') as HTMLButtonElement | null;
    if (button) button.disabled = !state || state.status === 'starting' || state.status === 'restarting';
  };

  const model = createTabModel({
    document: doc,
    views: views ?? { createView: () => ({}) as never },
    container: byId('shellViews'),
    launcher: launcher
      ? {
          createLocalProject: (payload) =>
            launcher.createLocalProject?.(payload) ?? Promise.reject(new Error('请稍后重试。')),
          newWindow: (payload) => launcher.newWindow?.(payload) ?? Promise.resolve(null),
          recordFrontendError: (payload) => launcher.recordFrontendError(payload),
        }
      : null,
    preloadUrl: guestBridgeUrl(win.location.href),
    initialUrl: (() => {
      try {
        return new URL(win.location.href).searchParams.get('initialUrl')?.trim() ?? '';
      } catch {
        return '';
      }
    })(),
    hooks: {
      renderStrip: (change) => strip.renderTabs(change),
      beforeClose: (tab) => strip.beforeClose(tab),
      showFailure: (title, text) => {
        failure = { title, text };
        showCover();
      },
      requestPanelHide,
      entryStarted,
      accountData: (report, view) => account.applyRelayed(report, view),
      accountMeta: (meta) => account.applyAuthoritative(meta),
      syncNavigationState,
      launcherState: () => state,
      accountRevision: () => account.revision(),
      isRenaming: () => strip.isRenaming(),
    },
  });
  const strip = createTabStrip({
    document: doc,
    list: byId('tabList'),
    model: () => model,
    syncShellTitle: () => model.syncShellTitle(),
    reducedMotion,
  });

  const render = (next: DesktopLauncherState) => {
    const previous = state;
    state = next;
    doc.body.dataset.launcherStatus = next.status;
    if (next.url && next.status !== 'failed') {
      const moved = model.setHomeUrl(next.url);
      if (moved) model.reloadAll();
      model.ensureInitialTab();
    }
    if (previous?.status !== next.status) failure = null;
    for (const tab of [model.hubTab(), ...model.tabs()]) {
      if (tab?.view?.element.dataset.domReady === 'true') {
        void tab.view.run(LAUNCHER_STATE_SCRIPT, [next]).catch(() => undefined);
      }
    }
    syncNavigationState();
    model.syncShellTitle();
    showCover();
  };

  byId('brandButton').addEventListener('click', () => model.switchEmbeddedHubPage());
  byId('newTabButton').addEventListener('click', () => void model.openNewCanvasTab());
  byId('restartLocalButton').addEventListener('click', () => void launcher?.restartLocal?.().catch(() => undefined));
  doc.addEventListener('visibilitychange', () => model.syncWebviewActivity());

  showCover();
  syncNavigationState();
  if (launcher) {
    launcher.onState(render);
    // Windows a page asked for on the local origin come back here as tabs.
    launcher.onOpenProjectTab(({ url }) => {
      if (model.homeUrl()) model.openProjectTab(url);
    });
    void launcher.getState().then(render, () => undefined);
  }
  return { render, model, strip };
}

const globals = typeof window === 'undefined' ? undefined : (window as ShellGlobals);
if (globals?.torvelaLauncher) startShellWindow(globals);
