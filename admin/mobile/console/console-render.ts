// The console's drawing: the header (title, subtitle, tools), the section tabs, the dock's state and the page
// itself, keeping the focused control of the page and the tabs' glide across a drawing.
import type { ConsoleData, MobileAdminLive } from '../live-data.js';
import {
  captureTabPositions,
  empty,
  prepareDisclosures,
  prepareMedia,
  syncTabIndicators,
  toolButton,
} from './chrome.js';
import { pageSubtitle, pageTitle, type ConsoleState, type HeadingContext, type PageTable } from './console-state.js';
import type { Dialogs } from './dialogs.js';
import type { Dock } from './console-dock.js';
import { LIST_PAGES, type ListControls } from './list-controls.js';
import type { LiveLoading } from './live-loading.js';
import { renderOverview } from './overview.js';
import type { SignIn } from './console-sign-in.js';
import { escape, hydrateIcons, rangeLabel } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * live and data are taken out once when the drawing is created, so later changes must be made
 * inside those same objects. state(), sections() and content() are asked anew for each drawing.
 */
export interface ConsoleRenderHost {
  window: Window;
  live: MobileAdminLive | null;
  data: ConsoleData;
  state(): ConsoleState;
  sections(): PageTable;
  groupName(id: string): string;
  enterpriseGroupId(): string;
  scoped(rows: Row[]): Row[];
  content(): HTMLElement;
  reduceMotion: MediaQueryList;
  dialogs: Dialogs;
  loading: LiveLoading | null;
  lists: ListControls;
  settings: { headerTool(page: string): string; renderPage(page: string): string | null; afterRender(): void };
  /** The editors' own header tool of a page (the live or the sample editors), '' when none. */
  editorTool(page: string): string;
  dock: Dock;
  signIn: SignIn;
}

// The page's controls whose focus a drawing gives back to their new copy.
const FOCUS_KEYS = [
  'data-type',
  'data-task-kind',
  'data-quality',
  'data-access-type',
  'data-page-size',
  'data-paginate',
];

export function createConsoleRender(host: ConsoleRenderHost) {
  const { window: win, live, data } = host;
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id);
  const nextFrame = (run: () => void) => void win.requestAnimationFrame(run);

  // The cases go from narrow to wide: a list page joins the list's tool with the editors' one,
  // another page with an editors' tool puts the settings' tool before it, and pricing without an
  // editors' tool still gets the settings' tool. The overview has its filter button, and the
  // remaining pages get ''.
  function headerTools(): string {
    const state = host.state();
    const primary = host.editorTool(state.page);
    if (LIST_PAGES.has(state.page)) return host.lists.headerTool(state.page) + primary;
    if (primary) return host.settings.headerTool(state.page) + primary;
    if (state.page === 'pricing') return host.settings.headerTool(state.page);
    if (state.page !== 'overview') return '';
    const name =
      state.scope === 'enterprise' ? host.groupName(host.enterpriseGroupId()) : host.groupName(state.overviewGroup);
    // The button counts as active once the group leaves 'all' or the range leaves '24h', the
    // values a start begins with. A range of '7d' alone is enough.
    const active = state.overviewGroup !== 'all' || state.range !== '24h';
    return toolButton(
      'overview-filters',
      `筛选：${name}，${rangeLabel(state.range, Boolean(live))}`,
      'sliders-horizontal',
      active,
    );
  }

  function renderPage(): string {
    const state = host.state();
    if (state.page === 'overview')
      return renderOverview({
        live: Boolean(live),
        state,
        data,
        enterpriseGroupId: host.enterpriseGroupId,
        scopedTasks: () => host.scoped(data.tasks),
        scopedUsers: () => host.scoped(data.users),
      });
    // The ?? lets a page pass on when its renderer gives null or undefined. An empty string counts
    // as a drawn page and stops the chain.
    return host.lists.renderPage(state.page) ?? host.settings.renderPage(state.page) ?? empty('此页面暂未开放');
  }

  /** The focused page control's key and value, to focus its new copy once the page is drawn again. */
  function focusedControl(): readonly [string, string] | undefined {
    const active = doc.activeElement;
    if (!(active instanceof HTMLElement) || !host.content().contains(active)) return undefined;
    // A control with several of these attributes is remembered by the one listed first in
    // FOCUS_KEYS, so one with data-type and data-quality is found again by data-type.
    return FOCUS_KEYS.filter((name) => active.hasAttribute(name)).map(
      (name) => [name, active.getAttribute(name) ?? ''] as const,
    )[0];
  }

  function syncHeader(table: PageTable): string {
    const state = host.state();
    const heading: HeadingContext = {
      state,
      data,
      live: Boolean(live),
      table,
      groupName: host.groupName,
      enterpriseGroupId: host.enterpriseGroupId,
    };
    const pageLabel = table[state.group].find(([id]) => id === state.page)?.[1] ?? '';
    const title = byId('pageTitle');
    if (title) title.textContent = pageTitle(heading);
    const subtitle = byId('pageSubtitle');
    if (subtitle) subtitle.textContent = pageSubtitle(heading);
    doc.title = `MORVANE · ${pageLabel}`;
    const actions = byId('headerPageActions');
    const tools = headerTools();
    // The markup is compared with the string last written, not with innerHTML, which differs once
    // the icons are filled in. An unchanged tool keeps its element, and with it its focus.
    if (actions && actions.dataset.actions !== tools) {
      actions.innerHTML = tools;
      actions.dataset.actions = tools;
    }
    return pageLabel;
  }

  function syncSectionTabs(table: PageTable): HTMLElement | null {
    const state = host.state();
    const strip = byId('sectionTabs');
    if (!strip) return null;
    const menuKey = `${state.scope}/${state.group}`;
    // The buttons are rebuilt when the scope or group changes. A move between pages of one group
    // keeps them and shifts aria-current alone.
    if (strip.dataset.menu !== menuKey) {
      const pages = table[state.group];
      strip.innerHTML =
        pages.length > 1
          ? pages
              .map(
                ([id, label]) =>
                  `<button type="button" class="section-tab" data-page="${id}">${escape(label)}</button>`,
              )
              .join('')
          : '';
      strip.hidden = pages.length <= 1;
      strip.dataset.menu = menuKey;
    }
    for (const tab of strip.querySelectorAll<HTMLElement>('[data-page]')) {
      if (tab.dataset.page === state.page) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    return strip;
  }

  // The old tab places and focus are read first, then the frame around the page is brought up to
  // date, then the page is drawn and its new elements are prepared. Reading any later would find
  // the old elements replaced.
  function render(animate = false): void {
    const state = host.state();
    // This has to come before showApp(), which sets authenticated to true and would let a
    // signed-out live console draw.
    if (live && !state.authenticated) {
      host.signIn.showAuth();
      return;
    }
    host.signIn.showApp();
    host.signIn.syncProfileButton();
    const previousTabs = captureTabPositions(doc);
    const active = doc.activeElement;
    const focusKey = focusedControl();
    const table = host.sections();
    const pageLabel = syncHeader(table);
    const area = host.content();
    area.setAttribute('aria-label', pageLabel);
    // The routes compare these two values with the state to tell whether a page is already drawn,
    // so they are written before the early return for loading as well.
    area.dataset.page = state.page;
    area.dataset.scope = state.scope;
    const strip = syncSectionTabs(table);
    host.dock.syncButtons(table);
    const frame = doc.querySelector('.toolbar-scope');
    if (frame) frame.textContent = state.scope === 'enterprise' ? '企业后台' : '主后台';
    const actionbar = byId('pageActionbar');
    if (actionbar) actionbar.hidden = true;
    area.classList.remove('with-actionbar');
    // With an empty map no tab has an old place to glide from, so the indicators are put straight
    // under the selected tabs.
    const tabMoves = animate ? previousTabs : new Map();
    const reduced = host.reduceMotion.matches;
    // When the live page is not ready the content is left as it is, while the header, tabs and
    // dock already belong to the new page and still need their icons and indicators.
    if (host.loading && !host.loading.ensureLivePage()) {
      hydrateIcons(doc);
      syncTabIndicators(doc, tabMoves, reduced);
      host.dock.moveIndicator();
      return;
    }
    area.innerHTML = renderPage();
    area.removeAttribute('aria-busy');
    host.dialogs.enhanceSelects(area);
    const current = strip?.querySelector<HTMLElement>('[aria-current="page"]');
    // Centres the selected tab: one at 300 px, 80 wide, in a 320 px strip gives 300 + 40 - 160 =
    // 180. A tab at 20 px gives -100, which is raised to 0.
    if (strip && current)
      strip.scrollLeft = Math.max(0, current.offsetLeft + current.offsetWidth / 2 - strip.clientWidth / 2);
    // The whole document is covered because the header tools are redrawn too, outside the page
    // area.
    hydrateIcons(doc);
    prepareDisclosures(area);
    prepareMedia(area, nextFrame);
    syncTabIndicators(doc, tabMoves, reduced);
    // Focus moves when the old control has left the document. CSS.escape keeps a quote in the
    // value from ending the selector early, and preventScroll leaves the page where it was.
    if (focusKey && !(active instanceof HTMLElement && active.isConnected))
      area.querySelector<HTMLElement>(`[${focusKey[0]}="${CSS.escape(focusKey[1])}"]`)?.focus({ preventScroll: true });
    host.dock.moveIndicator();
    host.lists.afterRender();
    host.settings.afterRender();
    if (!live && animate && !reduced)
      area.animate(
        [
          { opacity: 0, transform: 'translateY(5px)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: 180, easing: 'cubic-bezier(.22,1,.36,1)', fill: 'both' },
      );
  }

  return { render };
}
