// What the tab model's parts share: the options, the tab list with the small state the
// parts change (hub tab, shown tab, home address), and the reads and title sync every part uses.
import type { ShellView, ShellViews } from '../platform/page-views.js';
import { cleanPageTitle, HUB_TITLE, normalizeLocalUrl, tabTitleFromUrl, windowTitleFor } from './shell-urls.js';

export const HUB_TAB_ID = 'hub-fixed-workspace';
export const CONSOLE_MESSAGE_LIMIT = 4000;
export const PAGE_FAILED_TITLE = '页面加载失败';
export const PAGE_FAILED_TEXT = '请重启本地服务后重试。';
export const NEW_CANVAS_FAILED_TITLE = '新建画布失败';
export const NEW_CANVAS_TITLE = '新建项目';

export interface ShellTab {
  id: string;
  title: string;
  url: string;
  loading: boolean;
  isHub: boolean;
  canRename: boolean;
  view: ShellView | null;
}

export interface EmbeddedPageMeta {
  title?: unknown;
  canRename?: unknown;
  authenticated?: unknown;
  [field: string]: unknown;
}

export interface ReadStamp {
  view: ShellView;
  count: number;
  accountRevision: number;
}

export interface TabLauncher {
  createLocalProject: (payload: { title: string }) => Promise<unknown>;
  newWindow: (payload: { url: string; external: true }) => Promise<unknown>;
  recordFrontendError: (payload: Record<string, unknown>) => Promise<unknown>;
}

/** What the rest of the shell window does with the tab model's news. */
export interface TabHooks {
  renderStrip: (change?: { closing?: { tab: ShellTab; button: HTMLElement | null } }) => void;
  /** Before a close: the strip records its layout and returns the closing tab's button. */
  beforeClose?: (tab: ShellTab) => HTMLElement | null;
  showFailure: (title: string, text: string) => void;
  /** The shown page may have become ready: the start-up panel lifts when it is. */
  requestPanelHide: () => void;
  entryStarted: (view: ShellView, requestId: string) => void;
  accountData: (report: Record<string, unknown>, view: ShellView) => void;
  /** An authoritative page-state answer for the shown page. */
  accountMeta: (meta: EmbeddedPageMeta) => void;
  syncNavigationState: () => void;
  launcherState: () => unknown;
  /** The account-data revision (raised by each relayed report). */
  accountRevision: () => number;
  isRenaming: () => boolean;
}

export interface TabModelOptions {
  document: Document;
  views: ShellViews;
  container: HTMLElement;
  launcher: TabLauncher | null;
  hooks: TabHooks;
  /** The bridge script every view loads, or empty when it cannot be addressed. */
  preloadUrl: string;
  initialUrl: string;
  now?: () => number;
}

/** What the tab model's parts change. */
export interface TabModelState {
  hubTab: ShellTab | null;
  activeTabId: string;
  counter: number;
  launchHandled: boolean;
  home: string;
}

export type TabModelContext = ReturnType<typeof createTabModelContext>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function createTabModelContext(options: TabModelOptions) {
  const { document: doc, views, container, hooks } = options;
  const launcher = options.launcher;
  const now = options.now ?? Date.now;
  const tabs: ShellTab[] = [];
  const state: TabModelState = { hubTab: null, activeTabId: '', counter: 0, launchHandled: false, home: '' };
  const readCounts = new WeakMap<ShellView, number>();

  const normalize = (address: unknown) => normalizeLocalUrl(address, state.home);
  const activeTab = () => tabs.find((tab) => tab.id === state.activeTabId) ?? null;
  const activeWebview = (): ShellView | null =>
    (activeTab() ?? (state.activeTabId ? null : state.hubTab))?.view ?? null;
  const tabOfView = (view: ShellView) =>
    state.hubTab?.view === view ? state.hubTab : (tabs.find((tab) => tab.view === view) ?? null);
  const liveUrl = (tab: ShellTab | null) => (tab?.view?.getUrl() || tab?.url) ?? '';
  const hubCurrentUrl = () => liveUrl(state.hubTab) || state.home;
  const flagsOf = (view: ShellView) => view.element.dataset;
  const inDocument = (view: ShellView | null) => Boolean(view?.element.isConnected);

  const logError = (record: Record<string, unknown>) => {
    void launcher?.recordFrontendError(record).catch(() => undefined);
  };

  const openExternal = (url: string) => {
    void launcher?.newWindow({ url, external: true }).catch(() => undefined);
  };

  const syncShellTitle = () => {
    const tab = activeTab();
    const home = state.home;
    const shown = tab ? cleanPageTitle(tab.title) || tabTitleFromUrl(tab.url, home) : tabTitleFromUrl(home, home);
    doc.title = windowTitleFor(shown || HUB_TITLE);
  };

  const refresh = () => {
    hooks.renderStrip();
    syncShellTitle();
  };

  return {
    options,
    doc,
    views,
    container,
    hooks,
    launcher,
    now,
    tabs,
    state,
    readCounts,
    normalize,
    activeTab,
    activeWebview,
    tabOfView,
    liveUrl,
    hubCurrentUrl,
    flagsOf,
    inDocument,
    logError,
    openExternal,
    syncShellTitle,
    refresh,
  };
}
