// The console's routes: a group and page opened (falling back to the scope's first page), kept in the address
// and followed from it, each page's scroll kept, and the scope switch (the live console reloads onto the other
// scope's address; the preview switches in place).
import type { MobileAdminLive } from '../live-data.js';
import { GROUP_ORDER, type GroupId } from './chrome.js';
import { isGroup, type ConsoleState, type PageTable, type Scope } from './console-state.js';
import type { Dialogs } from './dialogs.js';
import type { LiveLoading } from './live-loading.js';
import type { SignIn } from './console-sign-in.js';

export interface RoutesHost {
  window: Window;
  live: MobileAdminLive | null;
  loading: LiveLoading | null;
  state(): ConsoleState;
  sections(): PageTable;
  content(): HTMLElement;
  dialogs: Dialogs;
  signIn: SignIn;
  reduceMotion: MediaQueryList;
  enterpriseGroupId(): string;
  render(animate?: boolean): void;
  toast(message: string): void;
}

export function createRoutes(host: RoutesHost) {
  const { window: win, dialogs } = host;
  // With a dialog open, the next step is handed to closeDialog as its callback; otherwise it runs
  // at once.
  const closeThen = (next: () => void) => (dialogs.current() ? dialogs.closeDialog(next) : next());

  // The order matters: the old page's scroll is stored before the state moves on, the state is set
  // before the address, and the new scroll is applied after the drawing, when the page has its new
  // content.
  function openRoute(group: string, page: string, animate = true, updateHash = true): void {
    const state = host.state();
    const table = host.sections();
    // An unknown group, or a page missing from the current table, leads to the first page of the
    // first group that has one. updateHash is forced so that the address names the page really
    // shown.
    if (!isGroup(group) || !table[group].some(([id]) => id === page)) {
      const first = GROUP_ORDER.find((id) => table[id].length);
      group = first ?? 'overview';
      page = first ? table[first][0][0] : 'overview';
      updateHash = true;
    }
    const area = host.content();
    // The state alone is not enough here: it names overview/overview before anything is drawn, and
    // a scope switch changes it ahead of the page. The area's own marks show what is on screen.
    if (
      group === state.group &&
      page === state.page &&
      area.dataset.scope === state.scope &&
      area.dataset.page === page
    )
      return;
    state.scrollPositions[`${state.scope}/${state.group}/${state.page}`] = win.scrollY;
    state.group = group as GroupId;
    state.page = page;
    state.lastPages[`${state.scope}/${group}`] = page;
    if (updateHash && win.location.hash !== `#${group}/${page}`) win.location.hash = `${group}/${page}`;
    // A first drawing into an empty area is not animated.
    host.render(animate && !host.reduceMotion.matches && area.innerHTML.trim() !== '');
    win.scrollTo({ top: state.scrollPositions[`${state.scope}/${group}/${page}`] ?? 0, behavior: 'instant' });
  }

  function selectGroup(group: GroupId): void {
    const state = host.state();
    const pages = host.sections()[group];
    // A remembered page that has since left the table is caught by the fallback in openRoute.
    const page = state.lastPages[`${state.scope}/${group}`] ?? pages[0]?.[0] ?? 'overview';
    openRoute(group, page);
  }

  function routeFromHash(): void {
    const state = host.state();
    const hash = win.location.hash.replace(/^#/, '');
    if (hash === 'login') return host.signIn.showAuth();
    const [group = '', page = ''] = hash.split('/');
    const area = host.content();
    // '#overview' counts as overview/overview here. The page is not redrawn, but the app may still
    // be hidden behind the sign-in view and has to be shown, for a live console only when it is
    // signed in.
    if (
      group === state.group &&
      (page || 'overview') === state.page &&
      area.dataset.scope === state.scope &&
      area.dataset.page === state.page
    ) {
      if (!host.live || state.authenticated) host.signIn.showApp();
      return;
    }
    closeThen(() => openRoute(group || 'overview', page || 'overview', true, false));
  }

  function setScope(scope: string): void {
    const { live, loading } = host;
    const state = host.state();
    const next: Scope = scope === 'enterprise' ? 'enterprise' : 'main';
    if (live) {
      // Leaving the page would cut off a save still running, so the switch is refused.
      if (loading?.isBusy()) return host.toast('正在保存，请稍候切换');
      const address = new URL(win.location.href);
      if (next === 'enterprise') address.searchParams.set('scope', 'enterprise');
      else address.searchParams.delete('scope');
      address.hash = '';
      loading?.forgetLivePages();
      live.invalidate();
      win.location.assign(address.href);
      return;
    }
    state.scope = next;
    state.priceGroup = next === 'enterprise' ? host.enterpriseGroupId() : 'default';
    state.modelId = 'g26-fast';
    // The group is kept across scopes where it can be: from models/pricing in the main scope, with
    // no page remembered, the enterprise table gives models/catalog.
    const page = state.lastPages[`${next}/${state.group}`] ?? host.sections()[state.group][0]?.[0] ?? 'overview';
    closeThen(() => openRoute(state.group, page));
  }

  return { openRoute, selectGroup, routeFromHash, setScope };
}

export type Routes = ReturnType<typeof createRoutes>;
