// The shell window's tab model: the fixed hub tab and the project tabs, each
// with its own embedded view, the address rules they load by, the hub watches
// that move projects into their own tabs, page-state reads, activity delivery
// and the window title. Nothing of it is stored.
import { GUEST_MESSAGES, START_ENTRY_MESSAGE } from '../bridge/guest-messages.js';
import { VIEW_PARTITION, type ShellView, type ShellViews } from '../platform/page-views.js';
import {
  ACTIVITY_SCRIPT,
  DESKTOP_MODE_CSS,
  HUB_INTERCEPTION_SCRIPT,
  LAUNCHER_STATE_SCRIPT,
  PAGE_STATE_SCRIPT,
  PAUSE_RULE_CSS,
} from './page-scripts.js';
import {
  cleanPageTitle,
  HUB_TITLE,
  PROJECT_TITLE,
  hubUrlFromLaunchUrl,
  hubUrlWithPageTarget,
  moveToOrigin,
  normalizeLocalUrl,
  projectIdFromUrl,
  projectUrlFromHub,
  tabTitleFromUrl,
  windowTitleFor,
} from './shell-urls.js';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function isOutsideWebUrl(url: string, home: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin !== originOf(home);
  } catch {
    return false;
  }
}

const VIEW_FLAGS = ['domReady', 'previewActive', 'pageReady', 'entryPreparing', 'entryRequestId', 'entryStarted'];

export function createTabModel(options: TabModelOptions) {
  const { document: doc, views, container, hooks } = options;
  const launcher = options.launcher;
  const now = options.now ?? Date.now;
  const tabs: ShellTab[] = [];
  let hubTab: ShellTab | null = null;
  let activeTabId = '';
  let counter = 0;
  let launchHandled = false;
  let home = '';
  const readCounts = new WeakMap<ShellView, number>();

  const normalize = (address: unknown) => normalizeLocalUrl(address, home);
  const activeTab = () => tabs.find((tab) => tab.id === activeTabId) ?? null;
  const activeWebview = (): ShellView | null => (activeTab() ?? (activeTabId ? null : hubTab))?.view ?? null;
  const tabOfView = (view: ShellView) =>
    hubTab?.view === view ? hubTab : (tabs.find((tab) => tab.view === view) ?? null);
  const liveUrl = (tab: ShellTab | null) => (tab?.view?.getUrl() || tab?.url) ?? '';
  const hubCurrentUrl = () => liveUrl(hubTab) || home;
  const flagsOf = (view: ShellView) => view.element.dataset;
  const inDocument = (view: ShellView | null) => Boolean(view?.element.isConnected);

  const logError = (record: Record<string, unknown>) => {
    void launcher?.recordFrontendError(record).catch(() => undefined);
  };

  const syncShellTitle = () => {
    const tab = activeTab();
    const shown = tab ? cleanPageTitle(tab.title) || tabTitleFromUrl(tab.url, home) : tabTitleFromUrl(home, home);
    doc.title = windowTitleFor(shown || HUB_TITLE);
  };

  const refresh = () => {
    hooks.renderStrip();
    syncShellTitle();
  };

  const syncWebviewActivity = () => {
    const shown = doc.visibilityState === 'hidden' ? null : activeWebview();
    for (const tab of [hubTab, ...tabs]) {
      const view = tab?.view;
      if (!view || !inDocument(view) || flagsOf(view).domReady !== 'true') continue;
      const value = view === shown ? 'true' : 'false';
      if (flagsOf(view).previewActive === value) continue;
      flagsOf(view).previewActive = value;
      view.run(ACTIVITY_SCRIPT, [value]).catch(() => {
        delete flagsOf(view).previewActive;
      });
    }
  };

  const showOnly = (view: ShellView | null) => {
    for (const tab of [hubTab, ...tabs]) if (tab?.view) tab.view.element.hidden = tab.view !== view;
  };

  const afterActivation = () => {
    syncWebviewActivity();
    hooks.requestPanelHide();
    hooks.renderStrip();
    hooks.syncNavigationState();
    syncShellTitle();
  };

  const activateHubTab = () => {
    const hub = ensureHubTab();
    if (!hub) return;
    activeTabId = '';
    showOnly(hub.view);
    afterActivation();
  };

  const activateTab = (id: string) => {
    const tab = tabs.find((item) => item.id === id);
    if (!tab) return;
    activeTabId = id;
    showOnly(tab.view);
    afterActivation();
  };

  const applyWebviewMeta = (answer: EmbeddedPageMeta, context: { tab?: ShellTab | null; stamp: ReadStamp }) => {
    const tab = context.tab ?? activeTab();
    const { stamp } = context;
    if (readCounts.get(stamp.view) !== stamp.count) return false;
    if (tab) tab.canRename = answer.canRename === true;
    if (tab?.isHub && tab.canRename) {
      const url = liveUrl(tab);
      if (projectIdFromUrl(url, home)) {
        openProjectTab(projectUrlFromHub(url, home), {
          title: cleanPageTitle(answer.title) || tabTitleFromUrl(url, home),
        });
        resetHubToHome();
      }
    }
    const shownTab = !tab || (tab.isHub && !activeTabId) || (!tab.isHub && tab.id === activeTabId);
    if (shownTab) {
      const current = stamp.view === activeWebview() && stamp.accountRevision === hooks.accountRevision();
      if (current && 'authenticated' in answer) hooks.accountMeta(answer);
      if (answer.authenticated === true && cleanPageTitle(answer.title) && !hooks.isRenaming()) hooks.renderStrip();
    }
    return true;
  };

  const beginRead = (view: ShellView): ReadStamp => {
    const count = (readCounts.get(view) ?? 0) + 1;
    readCounts.set(view, count);
    return { view, count, accountRevision: hooks.accountRevision() };
  };

  const syncTabFromWebview = async (tab: ShellTab | null): Promise<boolean> => {
    const view = tab?.view;
    if (!tab || !view) return false;
    const stamp = beginRead(view);
    let answer: unknown;
    try {
      answer = await view.run(PAGE_STATE_SCRIPT, []);
    } catch {
      return false;
    }
    if (!isRecord(answer)) return false;
    const applied = applyWebviewMeta(answer, { tab, stamp });
    if (applied) {
      const title = cleanPageTitle(answer.title);
      if (title && !tab.isHub) tab.title = title;
      refresh();
    }
    return applied;
  };

  /** Runs the page-state read in the shown page (the account display's refresh). */
  const refreshActiveMeta = () => {
    const view = activeWebview();
    return view ? syncTabFromWebview(tabOfView(view)) : Promise.resolve(false);
  };

  const injectDesktopMode = async (tab: ShellTab) => {
    const view = tab.view;
    if (!view) return;
    await view.insertCss(DESKTOP_MODE_CSS).catch(() => undefined);
    if (tab.isHub) await view.run(HUB_INTERCEPTION_SCRIPT, []).catch(() => undefined);
    await syncTabFromWebview(tab);
  };

  const updateTabUrl = (tab: ShellTab, address: string) => {
    const url = normalize(address);
    if (!url) return;
    if (tab.isHub && projectIdFromUrl(url, home)) {
      openProjectTab(projectUrlFromHub(url, home), { title: tabTitleFromUrl(url, home) });
      resetHubToHome();
      return;
    }
    tab.url = url;
    if (tab.isHub) return;
    if (!tab.title || tab.title === HUB_TITLE || tab.title === PROJECT_TITLE) {
      tab.title = tabTitleFromUrl(url, home);
    }
    hooks.renderStrip();
    syncShellTitle();
    hooks.syncNavigationState();
  };

  const handleMessage = (tab: ShellTab, view: ShellView, channel: string, args: unknown[]) => {
    const payload = args[0];
    const shown = view === activeWebview();
    if (channel === GUEST_MESSAGES.pageFailed) {
      for (const flag of ['entryPreparing', 'entryRequestId', 'entryStarted']) delete flagsOf(view)[flag];
      if (shown) hooks.showFailure(PAGE_FAILED_TITLE, (typeof payload === 'string' && payload) || PAGE_FAILED_TEXT);
    } else if (channel === GUEST_MESSAGES.pageReady) {
      flagsOf(view).pageReady = 'true';
      if (shown) hooks.requestPanelHide();
    } else if (channel === GUEST_MESSAGES.entryStarted) {
      const requestId = isRecord(payload) ? String(payload.requestId ?? '').trim() : '';
      hooks.entryStarted(view, requestId);
    } else if (channel === GUEST_MESSAGES.accountData) {
      if (isRecord(payload) && shown) hooks.accountData(payload, view);
    } else if (channel === GUEST_MESSAGES.openExternal) {
      const url = isRecord(payload) ? String(payload.url ?? '').trim() : '';
      if (url) openExternal(url);
    } else if (channel === GUEST_MESSAGES.openProjectTab) {
      const url = normalize(isRecord(payload) ? payload.url : '');
      if (url && projectIdFromUrl(url, home)) openProjectTab(url, { title: tabTitleFromUrl(url, home) });
    }
  };

  const openExternal = (url: string) => {
    void launcher?.newWindow({ url, external: true }).catch(() => undefined);
  };

  const clearFlags = (view: ShellView) => {
    for (const flag of VIEW_FLAGS) delete flagsOf(view)[flag];
  };

  const onDomReady = (tab: ShellTab, view: ShellView) => {
    flagsOf(view).domReady = 'true';
    void view.insertCss(PAUSE_RULE_CSS).catch(() => undefined);
    syncWebviewActivity();
    void view.run(LAUNCHER_STATE_SCRIPT, [hooks.launcherState() ?? null]).catch(() => undefined);
    void injectDesktopMode(tab);
  };

  const createWebview = (tab: ShellTab): ShellView => {
    const view = views.createView({ partition: VIEW_PARTITION, preload: options.preloadUrl || undefined });
    flagsOf(view).tabId = tab.id;
    view.on('navigation-start', () => clearFlags(view));
    view.on('title', ({ title }) => {
      const clean = cleanPageTitle(title);
      if (!clean || /^https?:\/\//i.test(clean) || tab.isHub) return;
      tab.title = clean;
      refresh();
    });
    view.on('dom-ready', () => onDomReady(tab, view));
    view.on('will-navigate', (request) => {
      // Views stay on the runtime's origin; outside web pages open in the system browser.
      if (home && originOf(request.url) !== originOf(home)) {
        request.preventDefault();
        if (isOutsideWebUrl(request.url, home)) openExternal(request.url);
        return;
      }
      if (tab.isHub) {
        const url = normalize(request.url);
        if (url && projectIdFromUrl(url, home)) {
          request.preventDefault();
          openProjectTab(projectUrlFromHub(url, home), { title: tabTitleFromUrl(url, home) });
        }
      }
    });
    view.on('navigated', ({ url }) => updateTabUrl(tab, url));
    view.on('load-start', () => {
      tab.loading = true;
      hooks.renderStrip();
    });
    view.on('load-stop', () => {
      tab.loading = false;
      hooks.renderStrip();
      void syncTabFromWebview(tab);
      hooks.syncNavigationState();
    });
    view.on('load-fail', (failure) => {
      if (failure.errorCode === -3) return;
      for (const flag of ['entryPreparing', 'entryRequestId', 'entryStarted']) delete flagsOf(view)[flag];
      logError({
        phase: 'webview:did-fail-load',
        url: failure.url || view.getUrl() || tab.url,
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription || '',
      });
      tab.loading = false;
      if (!tab.isHub) tab.title = PAGE_FAILED_TITLE;
      if (view === activeWebview()) hooks.showFailure(PAGE_FAILED_TITLE, failure.errorDescription || PAGE_FAILED_TEXT);
      refresh();
    });
    view.on('console', (message) => {
      if (message.level < 2) return;
      logError({
        phase: 'webview:console-message',
        url: view.getUrl() || tab.url,
        level: message.level,
        message: String(message.message ?? '').slice(0, CONSOLE_MESSAGE_LIMIT),
        line: message.line || 0,
        sourceId: message.sourceId || '',
      });
    });
    // A window the page asked for is refused by the host; the main process applies the
    // one rule (outside pages to the system browser, local ones back here as tabs), so
    // nothing is opened twice.
    view.on('message', ({ channel, args }) => handleMessage(tab, view, channel, args));
    return view;
  };

  const createTab = (address: string, createOptions: { title?: string; activate?: boolean } = {}) => {
    counter += 1;
    const tab: ShellTab = {
      id: `tab-${now()}-${counter}`,
      title: createOptions.title || tabTitleFromUrl(address, home),
      url: address,
      loading: false,
      isHub: false,
      canRename: false,
      view: null,
    };
    tab.view = createWebview(tab);
    tab.view.element.hidden = true;
    container.appendChild(tab.view.element);
    void tab.view.load(address);
    tabs.push(tab);
    if (createOptions.activate === false) hooks.renderStrip();
    else activateTab(tab.id);
    return tab;
  };

  function openProjectTab(address: unknown, openOptions: { title?: string; activate?: boolean } = {}) {
    const url = normalize(address);
    if (!url) return null;
    const projectId = projectIdFromUrl(url, home);
    if (projectId) {
      const existing = tabs.find((tab) => projectIdFromUrl(tab.url, home) === projectId);
      if (existing) {
        activateTab(existing.id);
        return existing;
      }
    }
    return createTab(url, openOptions);
  }

  function ensureHubTab(): ShellTab | null {
    if (!home) return null;
    if (hubTab?.view && inDocument(hubTab.view)) return hubTab;
    const url = hubUrlFromLaunchUrl(options.initialUrl || home, home);
    const tab: ShellTab = {
      id: HUB_TAB_ID,
      title: '工作空间',
      url,
      loading: false,
      isHub: true,
      canRename: false,
      view: null,
    };
    tab.view = createWebview(tab);
    tab.view.element.hidden = true;
    container.insertBefore(tab.view.element, container.firstChild);
    void tab.view.load(url);
    hubTab = tab;
    return tab;
  }

  function resetHubToHome() {
    if (!home || !hubTab?.view) return;
    const url = hubUrlWithPageTarget(hubUrlFromLaunchUrl(hubTab.url || home, home), hubCurrentUrl(), home);
    hubTab.url = url;
    void hubTab.view.load(url);
  }

  const closeTab = (id: string) => {
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const tab = tabs[index];
    const button = hooks.beforeClose?.(tab) ?? null;
    tabs.splice(index, 1);
    tab.view?.destroy();
    tab.view = null;
    if (activeTabId === id) {
      const next = tabs[Math.max(0, index - 1)];
      hooks.renderStrip({ closing: { tab, button } });
      if (next) activateTab(next.id);
      else activateHubTab();
    } else {
      hooks.renderStrip({ closing: { tab, button } });
    }
  };

  const initialProjectUrl = () => {
    if (launchHandled) return '';
    const url = normalize(options.initialUrl);
    return options.initialUrl && projectIdFromUrl(url, home) ? url : '';
  };

  const ensureInitialTab = () => {
    if (!home) return;
    ensureHubTab();
    const launch = initialProjectUrl();
    launchHandled = true;
    if (launch) openProjectTab(launch, { title: tabTitleFromUrl(launch, home) });
    else if (!activeTab()) activateHubTab();
  };

  const openNewCanvasTab = async () => {
    if (!home || !launcher) return null;
    let answer: unknown;
    try {
      answer = await launcher.createLocalProject({ title: NEW_CANVAS_TITLE });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      hooks.showFailure(NEW_CANVAS_FAILED_TITLE, message || '请稍后重试。');
      return null;
    }
    const project = isRecord(answer) && isRecord(answer.project) ? answer.project : null;
    const id = String(project?.id ?? '').trim();
    if (!id) return null;
    return openProjectTab(`${home}?projectId=${encodeURIComponent(id)}`, { title: NEW_CANVAS_TITLE });
  };

  const switchEmbeddedHubPage = () => {
    activateHubTab();
    if (!hubTab?.view) return;
    const current = hubCurrentUrl();
    const reload = (() => {
      try {
        const parsed = new URL(current);
        return parsed.searchParams.has('projectId') || Boolean(parsed.searchParams.get('desktopHubPage'));
      } catch {
        return false;
      }
    })();
    if (reload) {
      hubTab.url = normalize(home);
      void hubTab.view.load(hubTab.url);
    } else {
      hubTab.url = current;
    }
  };

  /** A new home address: tabs follow the runtime to its new origin, keeping path and query. */
  const setHomeUrl = (url: string) => {
    if (!url || url === home) return false;
    const previous = home;
    home = url;
    if (previous && originOf(previous) !== originOf(url)) {
      for (const tab of [hubTab, ...tabs]) if (tab) tab.url = moveToOrigin(tab.url, url);
    }
    return Boolean(previous);
  };

  /** Reloads every page at its current address (after a runtime restart). */
  const reloadAll = () => {
    for (const tab of [hubTab, ...tabs]) {
      if (!tab?.view) continue;
      tab.url = moveToOrigin(liveUrl(tab) || tab.url, home);
      void tab.view.load(tab.url);
    }
  };

  return {
    tabs: () => tabs.slice(),
    list: tabs,
    hubTab: () => hubTab,
    activeTab,
    activeHubTab: () => (activeTabId ? null : hubTab),
    activeWebview,
    activeTabId: () => activeTabId,
    homeUrl: () => home,
    setHomeUrl,
    reloadAll,
    tabOfView,
    openProjectTab,
    createTab,
    ensureHubTab,
    activateHubTab,
    activateTab,
    closeTab,
    ensureInitialTab,
    openNewCanvasTab,
    switchEmbeddedHubPage,
    resetHubToHome,
    updateTabUrl,
    syncTabFromWebview,
    refreshActiveMeta,
    applyWebviewMeta,
    injectDesktopMode,
    syncWebviewActivity,
    syncShellTitle,
    startEntry: (view: ShellView, requestId: string) => view.send(START_ENTRY_MESSAGE, { requestId }),
  };
}

export type TabModel = ReturnType<typeof createTabModel>;
