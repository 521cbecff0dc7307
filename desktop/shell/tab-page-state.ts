// The page-state reads of each tab's view (title, rename right, account state, a project
// opened in the hub) and the activity flag the shown view carries.
import type { ShellView } from '../platform/page-views.js';
import { ACTIVITY_SCRIPT, DESKTOP_MODE_CSS, HUB_INTERCEPTION_SCRIPT, PAGE_STATE_SCRIPT } from './page-scripts.js';
import { cleanPageTitle, projectIdFromUrl, projectUrlFromHub, tabTitleFromUrl } from './shell-urls.js';
import {
  isRecord,
  type EmbeddedPageMeta,
  type ReadStamp,
  type ShellTab,
  type TabModelContext,
} from './tab-model-context.js';

/** How a page-state answer moves a project out of the hub. */
export interface TabPageStateActions {
  openProjectTab(address: unknown, openOptions?: { title?: string; activate?: boolean }): ShellTab | null;
  resetHubToHome(): void;
}

export function createTabPageState(ctx: TabModelContext, actions: TabPageStateActions) {
  const { doc, hooks, tabs, state, readCounts, activeTab, activeWebview, tabOfView, liveUrl, flagsOf, inDocument } =
    ctx;
  const { refresh } = ctx;
  const { openProjectTab, resetHubToHome } = actions;

  // Tells each loaded view whether it is the one on show. With the window's document hidden no
  // view counts as shown, so every one of them is told false.
  const syncWebviewActivity = () => {
    const shown = doc.visibilityState === 'hidden' ? null : activeWebview();
    for (const tab of [state.hubTab, ...tabs]) {
      const view = tab?.view;
      if (!view || !inDocument(view) || flagsOf(view).domReady !== 'true') continue;
      const value = view === shown ? 'true' : 'false';
      // The last value sent is kept on the view's element, so repeated calls run the script only
      // on a change. A failed run deletes it, and the next call sends the value again.
      if (flagsOf(view).previewActive === value) continue;
      flagsOf(view).previewActive = value;
      view.run(ACTIVITY_SCRIPT, [value]).catch(() => {
        delete flagsOf(view).previewActive;
      });
    }
  };

  const applyWebviewMeta = (answer: EmbeddedPageMeta, context: { tab?: ShellTab | null; stamp: ReadStamp }) => {
    const tab = context.tab ?? activeTab();
    const { stamp } = context;
    // Only the newest read of a view may apply. If reads 1 and 2 are both under way and 1 answers
    // last, its stamp no longer equals the stored count 2 and it is dropped.
    if (readCounts.get(stamp.view) !== stamp.count) return false;
    if (tab) tab.canRename = answer.canRename === true;
    // The hub holding a project address with the rename right means a project was opened inside
    // it. That project gets its own tab and the hub goes back home; the address is taken before
    // the reset, which would replace it.
    if (tab?.isHub && tab.canRename) {
      const home = state.home;
      const url = liveUrl(tab);
      if (projectIdFromUrl(url, home)) {
        openProjectTab(projectUrlFromHub(url, home), {
          title: cleanPageTitle(answer.title) || tabTitleFromUrl(url, home),
        });
        resetHubToHome();
      }
    }
    // An empty activeTabId means the hub is on show; any other tab has to match the id.
    const shownTab = !tab || (tab.isHub && !state.activeTabId) || (!tab.isHub && tab.id === state.activeTabId);
    if (shownTab) {
      // The revision rises with each relayed account report. If one arrived during the read, this
      // answer is older than the report and must not overwrite the account display.
      const current = stamp.view === activeWebview() && stamp.accountRevision === hooks.accountRevision();
      if (current && 'authenticated' in answer) hooks.accountMeta(answer);
      if (answer.authenticated === true && cleanPageTitle(answer.title) && !hooks.isRenaming()) hooks.renderStrip();
    }
    return true;
  };

  // Must run before the script is started. The count moves on even if that read then fails, so an
  // earlier read still waiting is superseded either way.
  const beginRead = (view: ShellView): ReadStamp => {
    const count = (readCounts.get(view) ?? 0) + 1;
    readCounts.set(view, count);
    return { view, count, accountRevision: hooks.accountRevision() };
  };

  // Resolves to true only when the answer was applied; a missing view, a failed script, an answer
  // that is not a record and an outdated read all give false.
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
      // The hub keeps its fixed title, and an empty page title leaves the tab's present one in
      // place.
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
    // Failures of the style and the hub script are swallowed so that the state read still takes
    // place. It comes last, after both have settled.
    await view.insertCss(DESKTOP_MODE_CSS).catch(() => undefined);
    if (tab.isHub) await view.run(HUB_INTERCEPTION_SCRIPT, []).catch(() => undefined);
    await syncTabFromWebview(tab);
  };

  return { syncWebviewActivity, applyWebviewMeta, syncTabFromWebview, refreshActiveMeta, injectDesktopMode };
}
