// The enterprise console: the administrator's permission groups under "当前权限组", and the sections of the
// chosen group over that group's paths (overview with the group's figures and trend, task log, usage,
// members, the read-only price board, grants and the audit log).
import type { RequestClient } from '../client/request-client.js';
import { isRecordValue } from '../client/settings-drafts.js';
import { escape, hydrateIcons, number, types } from '../mobile/console/vocabulary.js';
import { overviewControlClick, paintTrend, taskFigures, type OverviewChoice } from './navigation.js';
import { createPageLibrary, SECTION_LABELS } from './page-library.js';
import type { ConsoleUI } from './render-page.js';

type Row = Record<string, unknown>;

/**
 * The hash is checked against this list; a name outside it opens the overview, so a new section
 * must be added here before a link can reach it.
 */
export const TEAM_SECTIONS = ['overview', 'generation-logs', 'ledger', 'users', 'catalog', 'access', 'audit'] as const;
/**
 * These two sections get range controls and a refresh button in the page header, and for them
 * open() stops after bindSection without calling loadRows itself.
 */
const RECORD_SECTIONS = new Set(['generation-logs', 'ledger']);
const TEAM_LOGIN = '/team-admin/login.html';

/**
 * Anything but an array gives an empty list and entries that are not records are dropped, so
 * callers can read fields of a row without checking it first.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecordValue) : []);
/**
 * Null, objects and booleans become an empty string, which lets callers chain fallbacks with ||.
 * The number 0 becomes "0", which is truthy and is therefore kept.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The enterprise price board's table: each model with its priced parameters in credits. */
export function priceBoard(rows: Row[]): string {
  if (!rows.length) return '<p class="empty">当前权限组没有可用模型</p>';
  const body = rows
    .map((row) => {
      // A model whose prices are missing or not an array gives an empty string here, and its cell
      // then shows a dash instead of an empty list.
      const prices = rowsOf(row.prices)
        .map((price) => {
          const parameters = isRecordValue(price.parameters) ? price.parameters : {};
          return `<li><span>${escape(text(parameters.label) || '每次')}</span><strong>${escape(number(price.credits, 2))} 积分</strong></li>`;
        })
        .join('');
      // The label falls back to the model key, and a task type without an entry in the vocabulary
      // is shown under its raw key.
      return `<tr><td>${escape(text(row.modelLabel) || text(row.modelKey))}</td><td>${escape(types[text(row.taskType)] ?? text(row.taskType))}</td><td><ul class="price-list">${prices || '<li>—</li>'}</ul></td></tr>`;
    })
    .join('');
  return `<div class="table-wrap"><table class="data-table"><thead><tr><th>模型</th><th>类型</th><th>价格</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Reads the answer of the group's overview request. A missing permissionGroup or metrics record
 * counts as empty, so the four cells are drawn in any case.
 */
export function groupDetail(overview: Row): string {
  const group = isRecordValue(overview.permissionGroup) ? overview.permissionGroup : {};
  const metrics = isRecordValue(overview.metrics) ? overview.metrics : {};
  // The member count prefers the metrics figure. Because of ?? a count of 0 there is kept, and the
  // group's own figure serves only when metrics has none.
  const cells: Array<[string, unknown]> = [
    ['积分池额度', group.credits],
    ['成员积分总额', group.totalCredits],
    ['成员数量', metrics.members ?? group.members],
    ['消耗总额', metrics.consumedTotal],
  ];
  return `<div class="metrics">${cells.map(([label, value]) => `<div class="metric"><span class="metric-label">${label}</span><strong class="metric-value">${escape(number(value, 2))}</strong></div>`).join('')}</div>`;
}

export interface TeamAdminEnv {
  window: Window;
  request: RequestClient['request'];
  ui: ConsoleUI;
}

/**
 * Holds the console's state in this closure: the chosen group, the navigation count and the
 * overview's choice. The listeners are registered first, then start() reads the session and draws
 * the first section. The returned open redraws whatever the hash and the group name at that
 * moment.
 */
export function startTeamAdmin(env: TeamAdminEnv) {
  const { window: win, request } = env;
  const doc = win.document;
  // Empty until the session has answered. open() returns early while it is empty, so no request
  // path is built without a group.
  let groupId = '';
  // Counts the calls of open(). Each load keeps the count it began with and compares after
  // waiting: if load 3 answers when the count is already 4, its answer is dropped and the newer
  // page stays.
  let navigation = 0;
  // One object shared by loadOverview, which reads the range and view and stores the analytics,
  // and by overviewControlClick, which is handed the same object.
  const overview: OverviewChoice = { range: '24h', view: 'total', analytics: null };
  // A function instead of a fixed string, since the page library receives it before a group is
  // known and must follow later changes of group. Encoding keeps an id containing a slash within
  // one path segment.
  const prefix = () => `/team-admin/permission-groups/${encodeURIComponent(groupId)}`;
  const library = createPageLibrary({ request, document: doc, prefix });
  const byId = (id: string) => doc.getElementById(id);

  const sectionOfHash = () => {
    const wanted = decodeURIComponent(win.location.hash.replace(/^#/, ''));
    return (TEAM_SECTIONS as readonly string[]).includes(wanted) ? wanted : 'overview';
  };

  async function open(): Promise<void> {
    const section = sectionOfHash();
    // Raised before the early return below, so loads already under way are outdated from here on
    // even if nothing new is drawn.
    navigation += 1;
    const token = navigation;
    // Marked ahead of the group check, so the navigation shows the current section even for an
    // administrator without a group.
    for (const button of doc.querySelectorAll<HTMLElement>('[data-team-section]'))
      if (button.dataset.teamSection === section) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    const host = byId('pageContent');
    const actions = byId('pageHeaderActions');
    const overviewPage = byId('overviewPage');
    const title = doc.querySelector('.welcome');
    if (!host || !groupId) return;
    if (title) title.textContent = SECTION_LABELS[section] ?? '运营总览';
    // Removes the previous section's header buttons; only the two record sections fill this place
    // again.
    actions?.replaceChildren();
    host.dataset.page = section;
    // The overview has its own element in the page and is shown by swapping the hidden flags. It
    // leaves before the try below because loadOverview reports its own failures.
    if (section === 'overview') {
      host.hidden = true;
      if (overviewPage) overviewPage.hidden = false;
      await loadOverview(token);
      return;
    }
    host.hidden = false;
    if (overviewPage) overviewPage.hidden = true;
    host.innerHTML = env.ui.tableSkeleton?.() ?? '<p class="page-status">正在读取后台数据…</p>';
    try {
      if (section === 'catalog') {
        const answer = await request(`${prefix()}/prices`);
        // Another section may have taken over the host while the prices were loading; writing now
        // would replace its content.
        if (token !== navigation) return;
        host.innerHTML = `<p class="note">价格看板为只读，按当前权限组的价格计算。</p>${priceBoard(rowsOf(answer.rows))}`;
        return;
      }
      const live = library.live;
      if (RECORD_SECTIONS.has(section) && actions)
        actions.innerHTML = `${live.rangeControls(section)}<button type="button" class="button secondary" data-record-refresh>${live.icon('rotate-ccw')}刷新</button>`;
      // The order matters: the markup has to be in the host before bindSection receives it, and
      // rows are loaded after that.
      host.innerHTML = section === 'access' ? live.accessPage() : live.tablePage(section);
      live.bindSection(section, host);
      if (!RECORD_SECTIONS.has(section)) await live.loadRows(section, host);
    } catch (error) {
      // A late failure of a section already left must not cover the current one.
      if (token !== navigation) return;
      host.innerHTML = `<div class="alert" role="alert"><p>${escape(error instanceof Error ? error.message : String(error))}</p><button type="button" class="button secondary" data-page-retry>重试</button></div>`;
      host.querySelector('[data-page-retry]')?.addEventListener('click', () => void open());
    } finally {
      // Runs after the early return of the price board and after a failure too, so their markup is
      // prepared as well. A superseded load skips it, as the host then belongs to a newer one.
      if (token === navigation) {
        env.ui.prepare(host);
        if (actions) env.ui.prepare(actions);
      }
    }
  }

  // Called without a token by the overview's controls, it takes the current count without raising
  // it, so leaving the overview still voids the answer.
  async function loadOverview(token = navigation): Promise<void> {
    const status = doc.querySelector<HTMLElement>('[data-overview-status]');
    // The offset is in minutes and positive west of UTC: a browser at UTC+8 sends -480.
    const params = new URLSearchParams({
      range: overview.range,
      timezoneOffset: String(new Date().getTimezoneOffset()),
    });
    try {
      // Both requests run at once, and painting waits for both. If either fails, nothing is
      // painted, the earlier figures stay and the status line shows the message.
      const [analytics, detail] = await Promise.all([
        request(`${prefix()}/generation-analytics?${params}`),
        request(`${prefix()}/overview`),
      ]);
      if (token !== navigation) return;
      overview.analytics = analytics;
      const tasks = doc.querySelector('[data-overview-tasks]');
      if (tasks) tasks.innerHTML = taskFigures(isRecordValue(analytics.summary) ? analytics.summary : {});
      const group = doc.querySelector('[data-group-detail]');
      if (group) group.innerHTML = groupDetail(detail);
      paintTrend(doc.querySelector('[data-overview-trend]'), analytics, overview.view);
      if (status) status.hidden = true;
    } catch (error) {
      if (token !== navigation || !status) return;
      status.textContent = error instanceof Error ? error.message : String(error);
      status.hidden = false;
    }
  }

  // Listening on the document covers buttons that are drawn later, such as those written into the
  // header by open().
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const nav = target?.closest<HTMLElement>('[data-team-section]');
    if (nav) {
      const section = nav.dataset.teamSection ?? 'overview';
      // Setting the hash to its present value fires no hashchange, so a click on the current
      // section reloads it directly. For another section the hashchange listener calls open().
      if (sectionOfHash() === section) void open();
      else win.location.hash = section;
      return;
    }
    if (overviewControlClick(target, doc, overview, () => void loadOverview())) return;
    const logout = target?.closest<HTMLElement>('[data-logout]');
    // The session page is replaced, not pushed, so the back button does not lead to it. A failed
    // sign-out leaves the console in place with a toast.
    if (logout)
      void env.ui.busy(
        logout,
        () => request('/auth/logout', { method: 'POST', body: {} }),
        () => win.location.replace(TEAM_LOGIN),
        (error) => env.ui.toast(error instanceof Error ? error.message : String(error)),
      );
  });
  doc.addEventListener('change', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLSelectElement) || field.dataset.groupChoice === undefined) return;
    // Has to be set before open(), whose request paths are built from it.
    groupId = field.value;
    void open();
  });
  win.addEventListener('hashchange', () => void open());

  async function start(): Promise<void> {
    try {
      const answer = await request('/team-admin/session');
      const viewer = isRecordValue(answer.viewer) ? answer.viewer : {};
      const groups = rowsOf(answer.permissionGroups);
      // The first group is also the option the select shows by default, so the chooser and the
      // state agree at the start. Without groups this is an empty string and open() loads nothing.
      groupId = text(groups[0]?.id);
      for (const element of doc.querySelectorAll('[data-current-user]'))
        element.textContent = text(viewer.name) || '企业管理员';
      const chooser = doc.querySelector('[data-group-chooser]');
      if (chooser)
        chooser.innerHTML = `<label class="field"><span class="field-label">当前权限组</span><select data-group-choice>${groups
          .map((group) => `<option value="${escape(group.id)}">${escape(group.name)}</option>`)
          .join('')}</select></label>`;
      hydrateIcons(doc);
      await open();
    } catch (error) {
      // Only a 401 leads to the login page; any other failure, such as a lost connection without a
      // status, is shown in the page.
      const status = error instanceof Error && 'status' in error ? error.status : 0;
      if (status === 401) {
        win.location.replace(TEAM_LOGIN);
        return;
      }
      const host = byId('pageContent');
      if (host) {
        host.hidden = false;
        host.innerHTML = `<div class="alert" role="alert"><p>${escape(error instanceof Error ? error.message : String(error))}</p></div>`;
      }
    }
  }
  void start();
  return { open };
}
