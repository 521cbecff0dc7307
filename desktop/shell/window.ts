// The shell window's first script: the launcher status on a cover, then the
// runtime's page in one embedded view once the runtime is ready.
import type { DesktopLauncherState } from '../main/launcher-state.js';
import { VIEW_PARTITION, type ShellView, type ShellViews } from '../platform/page-views.js';

export interface ShellLauncherBridge {
  platform: string;
  getState: () => Promise<DesktopLauncherState>;
  onState: (listener: (state: DesktopLauncherState) => void) => () => void;
  onOpenProjectTab: (listener: (message: { url: string }) => void) => () => void;
  recordFrontendError: (payload: Record<string, unknown>) => Promise<unknown>;
}

type ShellGlobals = Window & { torvelaLauncher?: ShellLauncherBridge; torvelaViews?: ShellViews };

export const STATUS_TEXTS: Record<DesktopLauncherState['status'], string> = {
  starting: '正在启动 MORVANE 本地服务',
  ready: '本地服务已就绪',
  failed: '本地服务启动失败',
  restarting: '正在重启本地服务',
};
const CONSOLE_MESSAGE_LIMIT = 4000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function startShellWindow(win: ShellGlobals): { render: (state: DesktopLauncherState) => void } {
  const doc = win.document;
  const launcher = win.torvelaLauncher;
  const views = win.torvelaViews;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  let view: ShellView | null = null;
  let homeUrl = '';
  let pageFailed = '';

  const showCover = (state: DesktopLauncherState | null) => {
    const cover = byId('launcherCover');
    const ready = state?.status === 'ready' && Boolean(view) && !pageFailed;
    cover.hidden = ready;
    if (!state) return;
    byId('launcherStatus').textContent = pageFailed ? '页面加载失败' : (STATUS_TEXTS[state.status] ?? state.status);
    const starting = state.status === 'starting' || state.status === 'restarting';
    byId('launcherMessage').textContent = pageFailed || (starting ? (state.startupMessage ?? '') : '');
    const error = byId('launcherError');
    error.textContent = state.status === 'failed' ? state.error : '';
    error.hidden = !(state.status === 'failed' && state.error);
    byId('launcherUrl').textContent = state.url;
  };

  const ensureView = (url: string) => {
    if (!views) return;
    if (!view) {
      view = views.createView({ partition: VIEW_PARTITION });
      byId('shellViews').appendChild(view.element);
      view.on('load-fail', (detail) => {
        pageFailed = detail.errorDescription || '请重启本地服务后重试。';
        void launcher?.recordFrontendError({
          phase: 'webview:did-fail-load',
          url: detail.url || view?.getUrl() || '',
          errorCode: detail.errorCode,
          errorDescription: detail.errorDescription || '',
        });
        void launcher?.getState().then(showCover, () => undefined);
      });
      view.on('navigation-start', () => {
        pageFailed = '';
      });
      view.on('console', (detail) => {
        if (detail.level < 2) return;
        void launcher?.recordFrontendError({
          phase: 'webview:console-message',
          url: view?.getUrl() || '',
          level: detail.level,
          message: detail.message.slice(0, CONSOLE_MESSAGE_LIMIT),
          line: detail.line || 0,
          sourceId: detail.sourceId || '',
        });
      });
    }
    if (url !== homeUrl) {
      homeUrl = url;
      void view.load(url);
    }
  };

  const render = (state: DesktopLauncherState) => {
    doc.body.dataset.launcherStatus = state.status;
    if (state.status === 'ready' && state.url) ensureView(state.url);
    showCover(state);
  };

  showCover(null);
  if (launcher) {
    launcher.onState(render);
    // Windows the page asked for: the main process sends outside ones to the
    // system browser and local ones back here; this shell has one view.
    launcher.onOpenProjectTab(({ url }) => {
      if (view && originOf(url) === originOf(homeUrl)) void view.load(url);
    });
    void launcher.getState().then(render, () => undefined);
  }
  return { render };
}

const globals = typeof window === 'undefined' ? undefined : (window as ShellGlobals);
if (globals?.torvelaLauncher) startShellWindow(globals);
