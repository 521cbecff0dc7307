// The shell window's tab model: the fixed hub tab and the project tabs, each
// with its own embedded view, the address rules they load by, the hub watches
// that move projects into their own tabs, page-state reads, activity delivery
// and the window title. Nothing of it is stored.
import { START_ENTRY_MESSAGE } from '../bridge/guest-messages.js';
import type { ShellView } from '../platform/page-views.js';
import {
  HUB_TITLE,
  PROJECT_TITLE,
  hubUrlFromLaunchUrl,
  hubUrlWithPageTarget,
  moveToOrigin,
  projectIdFromUrl,
  projectUrlFromHub,
  tabTitleFromUrl,
} from './shell-urls.js';
import {
  createTabModelContext,
  HUB_TAB_ID,
  isRecord,
  NEW_CANVAS_FAILED_TITLE,
  NEW_CANVAS_TITLE,
  originOf,
  type ShellTab,
  type TabModelOptions,
} from './tab-model-context.js';
import { createTabPageState } from './tab-page-state.js';
import { createTabView } from './tab-views.js';

export {
  HUB_TAB_ID,
  CONSOLE_MESSAGE_LIMIT,
  PAGE_FAILED_TITLE,
  PAGE_FAILED_TEXT,
  NEW_CANVAS_FAILED_TITLE,
  NEW_CANVAS_TITLE,
  type ShellTab,
  type EmbeddedPageMeta,
  type ReadStamp,
  type TabLauncher,
  type TabHooks,
  type TabModelOptions,
} from './tab-model-context.js';
export { isOutsideWebUrl } from './tab-views.js';

/**
 * Project tabs live in `tabs` and the hub apart in `state.hubTab`. An empty `state.activeTabId`
 * means the hub is the active one.
 */
export function createTabModel(options: TabModelOptions) {
  const ctx = createTabModelContext(options);
  const { container, hooks, launcher, now, tabs, state, normalize, activeTab, activeWebview, tabOfView } = ctx;
  const { liveUrl, hubCurrentUrl, inDocument, syncShellTitle } = ctx;
  // Both functions passed here are declared further down as hoisted functions, which is why they
  // can be used already; as arrow constants they would throw at this point.
  const pageState = createTabPageState(ctx, { openProjectTab, resetHubToHome });
  const { syncWebviewActivity, applyWebviewMeta, syncTabFromWebview, refreshActiveMeta, injectDesktopMode } = pageState;

  // Views are hidden, not detached, so switching tabs does not reload a page. Passing null hides
  // them all.
  const showOnly = (view: ShellView | null) => {
    for (const tab of [state.hubTab, ...tabs]) if (tab?.view) tab.view.element.hidden = tab.view !== view;
  };

  // Must come after the active id and the visible view are set, because the strip and the other
  // hooks then draw from that state.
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
    state.activeTabId = '';
    showOnly(hub.view);
    afterActivation();
  };

  const activateTab = (id: string) => {
    // The hub is not in this list, so its id is ignored here; activateHubTab is the way to it.
    const tab = tabs.find((item) => item.id === id);
    if (!tab) return;
    state.activeTabId = id;
    showOnly(tab.view);
    afterActivation();
  };

  // Records where a view has gone. An address that does not normalize changes nothing.
  const updateTabUrl = (tab: ShellTab, address: string) => {
    const url = normalize(address);
    if (!url) return;
    // Catches a hub page that has already reached a project address: the project gets its own tab
    // and the hub is sent back to its page.
    if (tab.isHub && projectIdFromUrl(url, state.home)) {
      openProjectTab(projectUrlFromHub(url, state.home), { title: tabTitleFromUrl(url, state.home) });
      resetHubToHome();
      return;
    }
    tab.url = url;
    if (tab.isHub) return;
    // Only an empty or placeholder title is replaced from the address; a title the page or a
    // rename has set survives navigation.
    if (!tab.title || tab.title === HUB_TITLE || tab.title === PROJECT_TITLE) {
      tab.title = tabTitleFromUrl(url, state.home);
    }
    hooks.renderStrip();
    syncShellTitle();
    hooks.syncNavigationState();
  };

  const createWebview = (tab: ShellTab): ShellView =>
    createTabView(ctx, tab, {
      openProjectTab,
      updateTabUrl,
      syncTabFromWebview,
      syncWebviewActivity,
      injectDesktopMode,
    });

  const createTab = (address: string, createOptions: { title?: string; activate?: boolean } = {}) => {
    // The counter keeps ids apart when two tabs are made in the same millisecond: with the clock
    // at 1000 they end in 1000-1 and 1000-2.
    state.counter += 1;
    const tab: ShellTab = {
      id: `tab-${now()}-${state.counter}`,
      title: createOptions.title || tabTitleFromUrl(address, state.home),
      url: address,
      loading: false,
      isHub: false,
      canRename: false,
      view: null,
    };
    tab.view = createWebview(tab);
    // Starts hidden so that a background tab does not cover the current page; activateTab uncovers
    // it.
    tab.view.element.hidden = true;
    container.appendChild(tab.view.element);
    void tab.view.load(address);
    // Must precede activateTab, which looks the id up in this list.
    tabs.push(tab);
    // Only an explicit false keeps the tab in the background; leaving the option out activates it.
    if (createOptions.activate === false) hooks.renderStrip();
    else activateTab(tab.id);
    return tab;
  };

  // Keeps one tab per project id: a second request activates the tab already there, and the title
  // and activate options count only for a new tab. An address without a project id gets a new tab
  // each time.
  function openProjectTab(address: unknown, openOptions: { title?: string; activate?: boolean } = {}) {
    const url = normalize(address);
    if (!url) return null;
    const projectId = projectIdFromUrl(url, state.home);
    if (projectId) {
      const existing = tabs.find((tab) => projectIdFromUrl(tab.url, state.home) === projectId);
      if (existing) {
        activateTab(existing.id);
        return existing;
      }
    }
    return createTab(url, openOptions);
  }

  // Returns the present hub while its view is still in the document, and otherwise builds a new
  // one. Without a home address there is nothing to load, so the result is null.
  function ensureHubTab(): ShellTab | null {
    if (!state.home) return null;
    if (state.hubTab?.view && inDocument(state.hubTab.view)) return state.hubTab;
    const url = hubUrlFromLaunchUrl(options.initialUrl || state.home, state.home);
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
    // Stored without activating it; the caller decides whether the hub is shown.
    state.hubTab = tab;
    return tab;
  }

  // Loads the hub page again without changing which tab is active, so it can run behind a project
  // tab that was just opened.
  function resetHubToHome() {
    if (!state.home || !state.hubTab?.view) return;
    const url = hubUrlWithPageTarget(
      hubUrlFromLaunchUrl(state.hubTab.url || state.home, state.home),
      hubCurrentUrl(),
      state.home,
    );
    state.hubTab.url = url;
    void state.hubTab.view.load(url);
  }

  // Removes the tab from the model, destroys its view and, if it was the active one, picks a
  // successor.
  const closeTab = (id: string) => {
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const tab = tabs[index];
    // Has to run before the splice and any render, while the button still stands at its old
    // position.
    const button = hooks.beforeClose?.(tab) ?? null;
    tabs.splice(index, 1);
    tab.view?.destroy();
    tab.view = null;
    if (state.activeTabId === id) {
      // The list is already shorter here. Closing C in A, B, C (index 2) picks B at 1; closing A
      // (index 0) picks B, now at 0. With no tab left the result is undefined and the hub takes
      // over.
      const next = tabs[Math.max(0, index - 1)];
      // Comes before the activation, whose own strip render passes no closing tab and would remove
      // the button without its exit motion.
      hooks.renderStrip({ closing: { tab, button } });
      if (next) activateTab(next.id);
      else activateHubTab();
    } else {
      hooks.renderStrip({ closing: { tab, button } });
    }
  };

  // Gives the project address the app was launched with, or an empty string once it has been
  // handled or when it names no project.
  const initialProjectUrl = () => {
    if (state.launchHandled) return '';
    const url = normalize(options.initialUrl);
    return options.initialUrl && projectIdFromUrl(url, state.home) ? url : '';
  };

  const ensureInitialTab = () => {
    if (!state.home) return;
    ensureHubTab();
    const launch = initialProjectUrl();
    // Set even when there was no project to open, so a later call does not bring back a launch tab
    // the user has closed.
    state.launchHandled = true;
    // With no project to launch, the hub is activated only if no tab is active, so repeated calls
    // keep the user's place.
    if (launch) openProjectTab(launch, { title: tabTitleFromUrl(launch, state.home) });
    else if (!activeTab()) activateHubTab();
  };

  // A rejected request shows the failure panel and gives null. An answer without a project id also
  // gives null, but shows nothing.
  const openNewCanvasTab = async () => {
    if (!state.home || !launcher) return null;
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
    // The id is escaped because it goes into the query string.
    return openProjectTab(`${state.home}?projectId=${encodeURIComponent(id)}`, { title: NEW_CANVAS_TITLE });
  };

  const switchEmbeddedHubPage = () => {
    activateHubTab();
    if (!state.hubTab?.view) return;
    const current = hubCurrentUrl();
    // The hub is loaded afresh only if it sits on a project or on a page chosen by the query
    // parameter. Otherwise its page stays as it is and just the address is noted.
    const reload = (() => {
      try {
        const parsed = new URL(current);
        return parsed.searchParams.has('projectId') || Boolean(parsed.searchParams.get('desktopHubPage'));
      } catch {
        return false;
      }
    })();
    if (reload) {
      state.hubTab.url = normalize(state.home);
      void state.hubTab.view.load(state.hubTab.url);
    } else {
      state.hubTab.url = current;
    }
  };

  /** A new home address: tabs follow the runtime to its new origin, keeping path and query. */
  const setHomeUrl = (url: string) => {
    // Returns true only when a different address replaces an earlier one; the first address and an
    // unchanged one both give false.
    if (!url || url === state.home) return false;
    const previous = state.home;
    state.home = url;
    if (previous && originOf(previous) !== originOf(url)) {
      // Only the stored addresses change here; reloadAll is what loads the pages from the new
      // origin.
      for (const tab of [state.hubTab, ...tabs]) if (tab) tab.url = moveToOrigin(tab.url, url);
    }
    return Boolean(previous);
  };

  /** Reloads every page at its current address (after a runtime restart). */
  const reloadAll = () => {
    for (const tab of [state.hubTab, ...tabs]) {
      if (!tab?.view) continue;
      // Prefers where the page really is over the stored address, then moves it to the current
      // home origin, since a live page may still be on the old one.
      tab.url = moveToOrigin(liveUrl(tab) || tab.url, state.home);
      void tab.view.load(tab.url);
    }
  };

  return {
    // A copy for callers that only read. `list` below is the live array, which the strip's moveTab
    // reorders in place.
    tabs: () => tabs.slice(),
    list: tabs,
    hubTab: () => state.hubTab,
    activeTab,
    // Null while a project tab is active, unlike hubTab, which gives the hub either way.
    activeHubTab: () => (state.activeTabId ? null : state.hubTab),
    activeWebview,
    activeTabId: () => state.activeTabId,
    homeUrl: () => state.home,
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
