// One tab's embedded view: its flags, the page's messages, navigation kept on the runtime's
// origin, loading and failure news and the console errors it logs.
import { GUEST_MESSAGES } from '../bridge/guest-messages.js';
import { VIEW_PARTITION, type ShellView } from '../platform/page-views.js';
import { LAUNCHER_STATE_SCRIPT, PAUSE_RULE_CSS } from './page-scripts.js';
import { cleanPageTitle, projectIdFromUrl, projectUrlFromHub, tabTitleFromUrl } from './shell-urls.js';
import {
  CONSOLE_MESSAGE_LIMIT,
  isRecord,
  originOf,
  PAGE_FAILED_TEXT,
  PAGE_FAILED_TITLE,
  type ShellTab,
  type TabModelContext,
} from './tab-model-context.js';

/**
 * Flags that describe the loaded page and are dropped when a navigation starts. `tabId` is not
 * among them, because it belongs to the view for its whole life.
 */
const VIEW_FLAGS = ['domReady', 'previewActive', 'pageReady', 'entryPreparing', 'entryRequestId', 'entryStarted'];

/** What a view's events do to the rest of the tab model. */
export interface TabViewActions {
  openProjectTab(address: unknown, openOptions?: { title?: string; activate?: boolean }): ShellTab | null;
  updateTabUrl(tab: ShellTab, address: string): void;
  syncTabFromWebview(tab: ShellTab | null): Promise<boolean>;
  syncWebviewActivity(): void;
  injectDesktopMode(tab: ShellTab): Promise<void>;
}

/**
 * True only for http and https addresses on another origin than home. Other schemes, such as
 * mailto, and text that does not parse give false.
 */
export function isOutsideWebUrl(url: string, home: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin !== originOf(home);
  } catch {
    return false;
  }
}

/** Why a page did not load, in the user's words: what the browser says is a code and a stack of details. */
export function pageLoadFailureText(failure: { errorCode?: number; errorDescription?: string }): string {
  const said = String(failure.errorDescription ?? '');
  // The names are matched anywhere in the description, so ERR_CONNECTION_REFUSED is caught by its
  // CONNECTION_REFUSED part.
  if (/CONNECTION_(?:REFUSED|RESET|CLOSED)|EMPTY_RESPONSE|ADDRESS_UNREACHABLE|ECONNREFUSED|ECONNRESET/.test(said)) {
    return `无法连接本地服务，页面没有打开。${PAGE_FAILED_TEXT}`;
  }
  // A missing code leaves the bracketed part out of the sentence.
  const code = Number.isFinite(failure.errorCode) ? `（错误码 ${failure.errorCode}）` : '';
  return `页面没有打开${code}。${PAGE_FAILED_TEXT}`;
}

/**
 * Creates the view and hooks up its events, but neither attaches nor loads it. The callers in the
 * tab model do that afterwards, so the handlers are in place before the first page event.
 */
export function createTabView(ctx: TabModelContext, tab: ShellTab, actions: TabViewActions): ShellView {
  const { views, hooks, state, options, normalize, activeWebview, flagsOf, logError, openExternal, refresh } = ctx;
  const { openProjectTab, updateTabUrl, syncTabFromWebview, syncWebviewActivity, injectDesktopMode } = actions;

  const handleMessage = (view: ShellView, channel: string, args: unknown[]) => {
    const home = state.home;
    const payload = args[0];
    // Worked out for each message, as the active tab can change in between. A background page
    // updates its own flags but does not touch the panel the user sees.
    const shown = view === activeWebview();
    if (channel === GUEST_MESSAGES.pageFailed) {
      // The entry attempt is over, so its flags go even when the view is in the background.
      for (const flag of ['entryPreparing', 'entryRequestId', 'entryStarted']) delete flagsOf(view)[flag];
      if (shown) hooks.showFailure(PAGE_FAILED_TITLE, (typeof payload === 'string' && payload) || PAGE_FAILED_TEXT);
    } else if (channel === GUEST_MESSAGES.pageReady) {
      // The flag is kept for background views too, although only the shown one asks for the panel
      // to hide.
      flagsOf(view).pageReady = 'true';
      if (shown) hooks.requestPanelHide();
    } else if (channel === GUEST_MESSAGES.entryStarted) {
      // A payload of another shape gives an empty request id, and the hook is still called with
      // it.
      const requestId = isRecord(payload) ? String(payload.requestId ?? '').trim() : '';
      hooks.entryStarted(view, requestId);
    } else if (channel === GUEST_MESSAGES.accountData) {
      if (isRecord(payload) && shown) hooks.accountData(payload, view);
    } else if (channel === GUEST_MESSAGES.openExternal) {
      const url = isRecord(payload) ? String(payload.url ?? '').trim() : '';
      if (url) openExternal(url);
    } else if (channel === GUEST_MESSAGES.openProjectTab) {
      const url = normalize(isRecord(payload) ? payload.url : '');
      // Requests whose address carries no project id are ignored.
      if (url && projectIdFromUrl(url, home)) openProjectTab(url, { title: tabTitleFromUrl(url, home) });
    }
  };

  const clearFlags = (view: ShellView) => {
    for (const flag of VIEW_FLAGS) delete flagsOf(view)[flag];
  };

  // Runs for each document the view loads, since the style, the launcher state and the desktop
  // mode have to be given to every new page.
  const onDomReady = (view: ShellView) => {
    flagsOf(view).domReady = 'true';
    // Nobody waits for this call or the script below, so their rejections are swallowed here
    // instead of surfacing as unhandled ones.
    void view.insertCss(PAUSE_RULE_CSS).catch(() => undefined);
    syncWebviewActivity();
    void view.run(LAUNCHER_STATE_SCRIPT, [hooks.launcherState() ?? null]).catch(() => undefined);
    void injectDesktopMode(tab);
  };

  const view = views.createView({ partition: VIEW_PARTITION, preload: options.preloadUrl || undefined });
  flagsOf(view).tabId = tab.id;
  view.on('navigation-start', () => clearFlags(view));
  view.on('title', ({ title }) => {
    const clean = cleanPageTitle(title);
    // An empty title or one that is just a web address would replace a better name, and the hub
    // keeps its fixed title.
    if (!clean || /^https?:\/\//i.test(clean) || tab.isHub) return;
    tab.title = clean;
    refresh();
  });
  view.on('dom-ready', () => onDomReady(view));
  view.on('will-navigate', (request) => {
    const home = state.home;
    // Views stay on the runtime's origin; outside web pages open in the system browser.
    if (home && originOf(request.url) !== originOf(home)) {
      // Any navigation off the origin is stopped, but only web addresses are passed to the system
      // browser; other schemes go nowhere.
      request.preventDefault();
      if (isOutsideWebUrl(request.url, home)) openExternal(request.url);
      return;
    }
    // A project link in the hub opens as its own tab and the navigation is cancelled, so the hub
    // stays on its page. Project tabs may move within the origin.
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
  // The loading mark is cleared and drawn first; the page state is then read without waiting for
  // it.
  view.on('load-stop', () => {
    tab.loading = false;
    hooks.renderStrip();
    void syncTabFromWebview(tab);
    hooks.syncNavigationState();
  });
  view.on('load-fail', (failure) => {
    // Leaves before anything changes: title, flags, loading mark and panel stay as they were.
    if (failure.errorCode === -3) return;
    for (const flag of ['entryPreparing', 'entryRequestId', 'entryStarted']) delete flagsOf(view)[flag];
    logError({
      phase: 'webview:did-fail-load',
      url: failure.url || view.getUrl() || tab.url,
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription || '',
    });
    tab.loading = false;
    // The hub keeps its own title even when its page fails.
    if (!tab.isHub) tab.title = PAGE_FAILED_TITLE;
    // A background tab fails quietly: it is logged and retitled, but the panel stays with the
    // shown page.
    if (view === activeWebview()) hooks.showFailure(PAGE_FAILED_TITLE, pageLoadFailureText(failure));
    refresh();
  });
  view.on('console', (message) => {
    // Messages below level 2 are not recorded; longer texts are cut to the limit below.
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
  view.on('message', ({ channel, args }) => handleMessage(view, channel, args));
  return view;
}
