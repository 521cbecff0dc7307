// The desktop console's frame: the sidebar with `#<section>` routes, the administrator's name, the theme
// toggle and the sign-out, and the overview dashboard (tasks, site balances, the call trend in three views
// drawn with the mobile console's chart, and the stability probes) over the analytics answers.
import type { RequestClient } from '../client/request-client.js';
import { isRecordValue } from '../client/settings-drafts.js';
import { providerLabel } from '../client/pricing-fields.js';
import { drawChart, LIVE_COLOURS, liveChartModel, type ChartModel } from '../mobile/console/overview.js';
import { escape, hydrateIcons, number, probeTime } from '../mobile/console/vocabulary.js';
import type { ConsoleUI } from './render-page.js';

type Row = Record<string, unknown>;

export type TrendView = 'total' | 'model' | 'provider';
export const TREND_VIEWS: ReadonlyArray<readonly [TrendView, string]> = [
  ['total', '使用概览'],
  ['model', '按模型'],
  ['provider', '按供应商'],
];
export const OVERVIEW_RANGES: ReadonlyArray<readonly [string, string]> = [
  ['24h', '最近 24 小时'],
  ['7d', '最近 7 天'],
  ['30d', '最近 30 天'],
];
/**
 * Read once at start and written on every toggle; a changed key would forget the choice browsers
 * already hold.
 */
const THEME_KEY = 'morvane-admin-theme';

/**
 * Answers are untyped, so anything but an array becomes an empty list and entries that are not
 * records are dropped.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecordValue) : []);
/**
 * Non-numbers, NaN and infinities count as 0, so one bad bin cannot spoil a sum or the chart's
 * maximum; the string "5" is also 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The trend chart's model of one view of an analytics answer; null without bins. */
export function trendModel(analytics: Row, view: TrendView): ChartModel | null {
  if (view === 'model') {
    return liveChartModel({
      models: Array.isArray(analytics.models) ? analytics.models : [],
      hourlyModels: Array.isArray(analytics.hourlyModels) ? analytics.hourlyModels : [],
    });
  }
  // The total view has no series of its own in the answer: it reads `total` from the hourly model
  // bins, and only the provider view reads the provider bins.
  const source = view === 'provider' ? rowsOf(analytics.hourlyProviders) : rowsOf(analytics.hourlyModels);
  if (!source.length) return null;
  const labels = source.map((bin) => String(bin.label ?? ''));
  // The floor of 1 keeps the scale above zero when all bins are empty: totals 0 and 0 give 1,
  // totals 3 and 8 give 8.
  const top = Math.max(1, ...source.map((bin) => count(bin.total)));
  if (view === 'total')
    return {
      live: true,
      series: [{ id: 'total', name: '调用次数', colour: LIVE_COLOURS[0] }],
      labels,
      values: source.map((bin) => [count(bin.total)]),
      top,
    };
  // Sums each provider over all bins, because a provider may be absent from some of them. Bins {a:
  // 2, b: 5} and {a: 4} give a = 6 and b = 5.
  const totals = new Map<string, number>();
  for (const bin of source)
    for (const [id, value] of Object.entries(isRecordValue(bin.providers) ? bin.providers : {}))
      totals.set(id, (totals.get(id) ?? 0) + count(value));
  // Busiest first, and this order fixes both the series and the columns of `values`, so the two
  // must be built from the same `ids`.
  const ids = [...totals].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  const series = ids.map((id, index) => ({
    id: `provider-${index}`,
    name: providerLabel(id),
    colour: LIVE_COLOURS[index % LIVE_COLOURS.length],
  }));
  // One row for each bin with one number for each id; a provider missing from a bin becomes 0,
  // which keeps the columns aligned. The bins {a: 2, b: 5} and {a: 4} become [2, 5] and [4, 0].
  const values = source.map((bin) => {
    const providers = isRecordValue(bin.providers) ? bin.providers : {};
    return ids.map((id) => count(providers[id]));
  });
  return { live: true, series, labels, values, top };
}

export function taskFigures(summary: Row): string {
  // Only a missing or non-numeric rate shows the dash; a rate of 0 is a real figure and shows as
  // 0%.
  const success = typeof summary.success === 'number' ? `${summary.success}%` : '—';
  const cells: Array<[string, string]> = [
    ['调用次数', number(summary.calls)],
    ['成功率', success],
    ['生成中', number(summary.generating)],
    ['未成功', number(summary.failed)],
    ['已退款', number(summary.refunded)],
  ];
  return `<div class="metrics">${cells.map(([label, value]) => `<div class="metric"><span class="metric-label">${label}</span><strong class="metric-value">${escape(value)}</strong></div>`).join('')}</div>`;
}

/**
 * An amount appears only when the provider is enabled and its balance is a finite number, so 12.5
 * reads ¥ 12.50 and 0 reads ¥ 0.00. A disabled provider gets the muted text even if it carries a
 * balance.
 */
export function balanceCells(providers: Row[]): string {
  if (!providers.length) return '<p class="empty">暂无供应商</p>';
  return `<div class="balance-grid">${providers
    .map((item) => {
      const balance = item.balance;
      const shown =
        item.enabled === true && typeof balance === 'number' && Number.isFinite(balance)
          ? `<strong>¥ ${balance.toFixed(2)}</strong>`
          : '<span class="muted">未接入</span>';
      return `<div class="balance-cell"><span>${escape(item.name ?? item.id)}</span>${shown}</div>`;
    })
    .join('')}</div>`;
}

const PROBES: Readonly<Record<string, [string, string]>> = {
  healthy: ['运行正常', 'tone-green'],
  warning: ['响应较慢', 'tone-amber'],
  failed: ['检测失败', 'tone-red'],
};

export function probeRows(probes: Row[]): string {
  if (!probes.length) return '<p class="empty">最近没有探针记录</p>';
  return `<ul class="probe-list">${probes
    .map((probe) => {
      const [label, tone] = PROBES[String(probe.status)] ?? ['—', ''];
      return `<li><span class="probe-name">${escape(probe.modelLabel ?? probe.model ?? '—')}</span><span class="probe-chip ${tone}">${label}</span><span class="muted">${escape(probeTime(probe))}</span></li>`;
    })
    .join('')}</ul>`;
}

/** Draws the trend card's chart of the chosen view into `holder`. */
export function paintTrend(holder: Element | null, analytics: Row | null, view: TrendView): void {
  // A page without the trend card is left alone. With a card, null analytics and an answer without
  // bins both end in the empty text.
  if (!holder) return;
  const model = analytics ? trendModel(analytics, view) : null;
  holder.innerHTML = model ? drawChart(model, new Set()) : '<p class="empty">所选时间内没有调用</p>';
}

/** Toggles of the range and trend view buttons: marks the pressed one of its group. */
function pressOne(buttons: Iterable<HTMLElement>, chosen: HTMLElement): void {
  for (const button of buttons) button.setAttribute('aria-pressed', String(button === chosen));
}

/** The overview's chosen range and trend view, with the figures the trend was last drawn from. */
export interface OverviewChoice {
  range: string;
  view: TrendView;
  /**
   * Null until the first load succeeds; kept afterwards so that a change of view redraws without a
   * new request.
   */
  analytics: Row | null;
}

/**
 * A click on the overview's range or trend view buttons: a range reloads through `reload`, a view redraws the
 * trend. Answers whether the click was one of them.
 */
export function overviewControlClick(
  target: Element | null,
  doc: Document,
  overview: OverviewChoice,
  reload: () => void,
): boolean {
  const range = target?.closest<HTMLElement>('[data-overview-range]');
  if (range) {
    // The range is stored before `reload` runs, because loadOverview reads it from this shared
    // object when it builds its query.
    overview.range = range.dataset.overviewRange ?? '24h';
    pressOne(doc.querySelectorAll<HTMLElement>('[data-overview-range]'), range);
    reload();
    return true;
  }
  const view = target?.closest<HTMLElement>('[data-trend-view]');
  if (!view) return false;
  overview.view = (view.dataset.trendView as TrendView | undefined) ?? 'total';
  pressOne(doc.querySelectorAll<HTMLElement>('[data-trend-view]'), view);
  // Draws from the kept answer. While a load for a new range is still running, this shows the
  // earlier range's figures, and the load then repaints with the view chosen by that time.
  paintTrend(doc.querySelector('[data-overview-trend]'), overview.analytics, overview.view);
  return true;
}

export interface NavigationEnv {
  window: Window;
  api: {
    renderPage(section: string): Promise<void>;
    session: RequestClient['session'];
    request: RequestClient['request'];
  };
  ui: ConsoleUI;
}

/**
 * Wires the frame to the page. The hash is the single source of the current section: clicks change
 * it, `open` reads it back, marks the sidebar and renders. The overview figures load separately,
 * when the document receives `prototype:overview`.
 */
export function startNavigation(env: NavigationEnv) {
  const { window: win, api } = env;
  const doc = win.document;
  // Shared by the click handler and loadOverview; `ticket` numbers the loads so that only the
  // latest may paint.
  const overview: OverviewChoice & { ticket: number } = { range: '24h', view: 'total', analytics: null, ticket: 0 };

  // An empty hash means the overview; `#audit` gives `audit`.
  const sectionOfHash = () => decodeURIComponent(win.location.hash.replace(/^#/, '')) || 'overview';
  function mark(section: string) {
    for (const button of doc.querySelectorAll<HTMLElement>('.sidebar [data-section]'))
      if (button.dataset.section === section) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
  }
  function open() {
    const section = sectionOfHash();
    mark(section);
    void api.renderPage(section);
  }

  // One listener on the document serves buttons that are rendered later too. The groups are tried
  // in order, and each match returns before the next is tested.
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const nav = target?.closest<HTMLElement>('.sidebar [data-section]');
    if (nav) {
      const section = nav.dataset.section ?? 'overview';
      // Assigning the hash it already has fires no `hashchange`, so a click on the current section
      // renders directly. Any other section goes through the hash and its listener, which avoids
      // rendering twice.
      if (sectionOfHash() === section) open();
      else win.location.hash = section;
      return;
    }
    if (target?.closest('[data-theme-toggle]')) {
      // Anything other than `dark`, including no theme at all, counts as light, so the first click
      // on an unset page turns it dark.
      const dark = doc.documentElement.dataset.theme !== 'dark';
      doc.documentElement.dataset.theme = dark ? 'dark' : 'light';
      doc.querySelector('[data-theme-toggle]')?.setAttribute('aria-pressed', String(dark));
      try {
        win.localStorage.setItem(THEME_KEY, dark ? 'dark' : 'light');
      } catch {
        // A page without storage keeps the theme for this visit only.
      }
      return;
    }
    const logout = target?.closest<HTMLElement>('[data-logout]');
    if (logout) {
      void env.ui.busy(
        logout,
        () => api.request('/auth/logout', { method: 'POST', body: {} }),
        () => win.location.replace('/admin/prototype-login.html'),
        (error) => env.ui.toast(error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    overviewControlClick(target, doc, overview, () => void loadOverview());
  });

  async function loadOverview() {
    // Taken before any waiting. If load 1 is still pending when load 2 starts, the ticket becomes
    // 2 and load 1's answer or error is dropped on arrival, whichever finishes first.
    overview.ticket += 1;
    const ticket = overview.ticket;
    const status = doc.querySelector<HTMLElement>('[data-overview-status]');
    // The offset is in minutes and positive west of UTC, so a browser at UTC+8 sends -480.
    const params = new URLSearchParams({
      range: overview.range,
      timezoneOffset: String(new Date().getTimezoneOffset()),
    });
    try {
      // Both requests run together and both must succeed: if either fails, no card is repainted
      // and the previous content stays under the error text.
      const [analytics, monitor] = await Promise.all([
        api.request(`/admin/generation-analytics?${params}`),
        api.request('/admin/provider-monitor'),
      ]);
      if (ticket !== overview.ticket) return;
      // Stored only after the ticket check, so later view changes draw from the same answer the
      // cards show.
      overview.analytics = analytics;
      const put = (selector: string, markup: string) => {
        const holder = doc.querySelector(selector);
        if (holder) holder.innerHTML = markup;
      };
      put('[data-overview-tasks]', taskFigures(isRecordValue(analytics.summary) ? analytics.summary : {}));
      put('[data-overview-balances]', balanceCells(rowsOf(monitor.providers)));
      put('[data-overview-probes]', probeRows(rowsOf(monitor.probes)));
      paintTrend(doc.querySelector('[data-overview-trend]'), analytics, overview.view);
      if (status) status.hidden = true;
    } catch (error) {
      // A stale failure stays silent, so it cannot put an error over a newer load.
      if (ticket !== overview.ticket || !status) return;
      status.textContent = error instanceof Error ? error.message : String(error);
      status.hidden = false;
    }
  }

  doc.addEventListener('prototype:overview', () => void loadOverview());
  // Covers sidebar clicks that change the hash as well as Back, Forward and edited addresses.
  win.addEventListener('hashchange', open);

  // Reading storage can throw where the browser blocks it, and that must not stop the rest of the
  // start-up.
  try {
    if (win.localStorage.getItem(THEME_KEY) === 'dark') doc.documentElement.dataset.theme = 'dark';
  } catch {
    // No stored theme without storage.
  }
  // Runs beside the first render without delaying it. A failed session read is ignored here and
  // leaves the name elements as the page had them.
  api
    .session()
    .then((viewer) => {
      const name = typeof viewer.name === 'string' && viewer.name ? viewer.name : '管理员';
      for (const element of doc.querySelectorAll('[data-current-user]')) element.textContent = name;
      const title = doc.querySelector('.welcome');
      // The section is checked when the answer arrives, not when it was requested, so a reader who
      // has moved on keeps the title of the new page.
      if (title && sectionOfHash() === 'overview') title.textContent = `欢迎您，${name}！`;
    })
    .catch(() => undefined);
  hydrateIcons(doc);
  // The first render needs an explicit call, since loading a page fires no `hashchange`.
  open();
  return { open, loadOverview };
}
