// What the shell window's state parts share: the options, the chrome elements, the last
// launcher state with the small state the parts change, and the page views they reach.
import type { DesktopLauncherState } from '../main/launcher-state.js';
import type { ShellView } from '../platform/page-views.js';
import type { AccountDisplay } from './account-display.js';
import type { DesktopNotifications } from './notifications.js';
import type { TabLauncher, TabModel } from './tabs.js';

export const STARTUP_FAILURE_TITLE = '应用暂时无法启动';
export const STARTUP_FAILURE_COPY =
  '本地服务启动未完成。请重试；如果仍未成功，请点击下方“导出启动诊断”，将文件发送给官方技术支持。';
export const STARTUP_DEFAULT_COPY = '本地服务启动后会自动进入项目大厅。';
export const STARTUP_FAILED_TITLE = '本地服务启动失败';
export const STARTING_TITLE = '正在启动';
export const PAGE_FAILED_PANEL_TITLE = '页面加载失败';
export const PAGE_ENTRY_FAILED_TEXT = '页面没有回应，无法显示';
export const NO_FAILURE_REASON = '本地服务没有说明原因，请导出启动诊断';
export const HEALTH_RECOVERY_INTERVAL_MS = 1500;
export const PANEL_FADE_MS = 800;
export const PANEL_FADE_REDUCED_MS = 180;
export const SERVICE_FAULT_LABEL = '本地服务异常';
export const RETRY_RUNTIME_LABEL = '重新启动本地服务';
export const RETRY_PAGE_LABEL = '重新加载页面';
export const EVENT_DELIVERY_CAP_MS = 500;
export const ENTRY_FLAGS = ['entryPreparing', 'entryRequestId', 'entryStarted'];
export const BROWSER_KEPT_KEYS = new Set(['t', 'w', 'r']);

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

export const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The pill's words; a runtime the app is bringing back after it ended on its own reads as faulty meanwhile. */
export function statusLabel(status: unknown, localVersion: unknown, fault: unknown = ''): string {
  if (status === 'ready') return `本地服务 ${text(localVersion) || '-'}`;
  if (status === 'failed' || text(fault)) return SERVICE_FAULT_LABEL;
  if (status === 'restarting') return '正在重启';
  return '启动中';
}

/** What the window state's parts change. */
export interface WindowStateShared {
  latestState: ShellState;
  restartPending: boolean;
  fade: Animation | null;
  desktopEntryRequestSequence: number;
  localHealthRecoveryTimer: ReturnType<typeof setInterval> | null;
  offlineRecoveryBusy: boolean;
  /** What the failed form's retry does: start the runtime again, or reload the shown page. */
  retry: 'runtime' | 'page';
  retryPending: boolean;
}

export type WindowStateContext = ReturnType<typeof createWindowStateContext>;

export function createWindowStateContext(options: WindowStateOptions) {
  const win = options.window;
  const doc = win.document;
  const { launcher } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const shell = byId('appShell');
  const panel = byId('startupPanel');
  const pill = byId<HTMLButtonElement>('servicePill');

  const shared: WindowStateShared = {
    latestState: {},
    restartPending: false,
    fade: null,
    desktopEntryRequestSequence: 0,
    localHealthRecoveryTimer: null,
    offlineRecoveryBusy: false,
    retry: 'runtime',
    retryPending: false,
  };

  const status = () => shared.latestState.status ?? 'starting';
  const model = () => options.model();
  const flagsOf = (view: ShellView) => view.element.dataset;
  const attachedViews = () =>
    [model().hubTab(), ...model().tabs()]
      .map((tab) => tab?.view ?? null)
      .filter((view): view is ShellView => Boolean(view?.element.isConnected));

  return { options, win, doc, launcher, byId, shell, panel, pill, shared, status, model, flagsOf, attachedViews };
}
