// The overview page: the task summary, the group's pool or the provider
// balances and probes, and the stacked trend chart of calls per model, drawn
// as plain vector markup; pinning and highlighting its bars.
import { chevron, escape, inRange, number, probeTime, rangeLabel, sampleTime, SAMPLE_NOW } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * The pinned spot of the chart. A null series means that the chosen period has no bar with a
 * height; `bin` is the column index as text, as in the `data-chart-bin` attribute.
 */
export interface ChartFocus {
  series: string | null;
  bin: string;
}

export interface OverviewState {
  scope: string;
  range: string;
  overviewGroup: string;
  /**
   * Ids of series switched off. Their bars are faded, not removed, so the stacks keep their shape.
   */
  hiddenSeries: Set<string>;
  chartFocus: ChartFocus | null;
}

export interface OverviewSource {
  live: boolean;
  state: OverviewState;
  data: {
    overview?: { summary?: Row; models?: unknown[]; hourlyModels?: unknown[] };
    enterpriseOverview?: Row;
    groups: Row[];
    providers: Row[];
    probes: Row[];
    models: Row[];
  };
  enterpriseGroupId(): string;
  scopedTasks(): Row[];
  scopedUsers(): Row[];
}

/**
 * Three colours for the most used models and the fourth for the rest.
 */
export const SAMPLE_COLOURS = ['#61b89a', '#7c9ee3', '#e5b867', '#bf9dd5'];
/**
 * Reused from the start when there are more than eight models.
 */
export const LIVE_COLOURS = ['#63bc9e', '#7e9fe9', '#e6ba67', '#bc9ada', '#e18f9c', '#68b6ca', '#a5bb6e', '#d99c73'];
/**
 * Six entries, one for each of the six periods the sample chart counts; the drawing indexes
 * `values` by label position, so the lengths have to agree.
 */
const SAMPLE_7D_LABELS = ['11/5', '11/6', '11/7', '11/9', '11/10', '11/11'];
const SAMPLE_1D_LABELS = ['21:00', '01:00', '05:00', '09:00', '13:00', '17:00'];

export interface Series {
  id: string;
  name: string;
  colour: string;
}

export interface ChartModel {
  live: boolean;
  series: Series[];
  labels: string[];
  /**
   * First index the period, second the series, in the order of `labels` and `series`.
   */
  values: number[][];
  /**
   * The number of calls that fills the full drawing height.
   */
  top: number;
}

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const binTotal = (bin: number[]) => bin.reduce((sum, value) => sum + value, 0);
/**
 * Numeric text, NaN, infinity and missing values become 0, so a sum or a bar height cannot turn
 * into NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The tick values beside the four grid lines, bottom first. */
export function ticks(top: number): number[] {
  // A top of 9 gives 0, 3, 6, 9; a top of 10 is rounded to 0, 3, 7, 10.
  return [0, 1, 2, 3].map((i) => Math.round((top / 3) * i));
}

/** Which live bin labels are drawn: every k-th and the last. */
export function labelledBins(bins: number): number[] {
  // Leaves about five labels. With 24 bins k is ceil(23 / 4) = 6, so 0, 6, 12, 18 and the last,
  // 23, are drawn. A single bin gives k = 1 and its one label.
  const k = Math.max(1, Math.ceil((bins - 1) / 4));
  return Array.from({ length: bins }, (_, i) => i).filter((i) => i % k === 0 || i === bins - 1);
}

/**
 * Returns null when there are no usable bins, and the page then shows its empty text instead of a
 * drawing.
 */
export function liveChartModel(overview: OverviewSource['data']['overview']): ChartModel | null {
  const bins = (overview?.hourlyModels ?? []).filter(isRow);
  if (!bins.length) return null;
  // An entry may be a list that begins with the name or the bare name. The id comes from the
  // position, so a hidden series stays tied to its place in the list, not to its name.
  const series = (overview?.models ?? []).map((entry, position) => ({
    id: `series-${position}`,
    name: String(Array.isArray(entry) ? entry[0] : entry),
    colour: LIVE_COLOURS[position % LIVE_COLOURS.length],
  }));
  // Counts are looked up by model name, and a model absent from a bin counts as 0.
  const values = bins.map((bin) => series.map((item) => count(isRow(bin.models) ? bin.models[item.name] : 0)));
  // Below 3 the four grid lines would repeat a whole-number tick (0, 1, 1, 2).
  const top = Math.max(3, ...bins.map((bin) => count(bin.total)));
  return { live: true, series, labels: bins.map((bin) => String(bin.label ?? '')), values, top };
}

/**
 * Counts the sample tasks into six equal periods that end at `SAMPLE_NOW`. The caller has already
 * filtered them by range and group.
 */
export function sampleChartModel(tasks: Row[], range: string, modelName: (id: string) => string): ChartModel {
  const counts = new Map<string, number>();
  for (const task of tasks) counts.set(String(task.modelId), (counts.get(String(task.modelId)) ?? 0) + 1);
  // Sorting is stable, so equal counts keep their first occurrence.
  const ranked = [...counts].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  // The id is the model's own here, unlike in the live chart, because tasks are matched to their
  // series by it below.
  const series: Series[] = ranked.slice(0, 3).map((id, i) => ({ id, name: modelName(id), colour: SAMPLE_COLOURS[i] }));
  // With four or more models, those from the fourth rank on share one series. Three or fewer need
  // none.
  if (ranked.length > 3) series.push({ id: 'other', name: '其他模型', colour: SAMPLE_COLOURS[3] });
  // A range other than `7d` is treated as one day.
  const length = (range === '7d' ? 7 : 1) * 24 * 3600_000;
  const start = SAMPLE_NOW - length;
  const values = Array.from({ length: 6 }, () => series.map(() => 0));
  for (const task of tasks) {
    // For one day, a task 13 h after the start gives floor(13 / 24 * 6) = 3. A task exactly at the
    // end would give 6 and is held to 5; one before the start falls into 0.
    const bin = Math.min(5, Math.max(0, Math.floor(((sampleTime(task) - start) / length) * 6)));
    const id = String(task.modelId);
    const index = series.findIndex((item) => item.id === id);
    // A model without a series of its own goes to the last one. That is the shared series, since
    // such a model exists only when more than three were ranked.
    values[bin][index >= 0 ? index : series.length - 1] += 1;
  }
  const tallest = Math.max(0, ...values.map(binTotal));
  // Rounded up to a multiple of 3 so that the four ticks are whole numbers: a tallest stack of 7
  // gives 9. With no tasks the scale still reaches 3.
  const top = Math.max(3, Math.ceil(tallest / 3) * 3);
  return { live: false, series, labels: range === '7d' ? SAMPLE_7D_LABELS : SAMPLE_1D_LABELS, values, top };
}

/**
 * Draws the chart as one markup string. The scale runs from y 174 at zero up to y 36 at `top`, 138
 * units. Live data spread their bins over a fixed width, while the sample uses fixed columns.
 */
export function drawChart(model: ChartModel, hidden: ReadonlySet<string>): string {
  const { live, series, labels, values, top } = model;
  const parts: string[] = [];
  // The y values run from the bottom line to the top one, matching the order of `ticks`. The lines
  // are 46 apart, a third of the height.
  [174, 128, 82, 36].forEach((y, i) => {
    parts.push(`<line class="chart-grid" x1="35" x2="346" y1="${y}" y2="${y}"></line>`);
    parts.push(`<text class="chart-tick" x="${live ? 27 : 23}" y="${y + 4}" text-anchor="end">${ticks(top)[i]}</text>`);
  });
  // 24 live bins get 306 / 24 = 12.75 units each; the minimum of 1 for the bar below keeps very
  // narrow bins visible.
  const width = live ? 306 / labels.length : 49;
  labels.forEach((label, i) => {
    const columnX = live ? 36 + i * width : 36 + 49 * i;
    const barX = live ? 37 + i * width : 42 + 49 * i;
    const barWidth = live ? Math.max(1, width - 2) : 37;
    const touchLabel = live ? label : `${label} 时间段`;
    // Shapes inside the drawing carry no names: the figures reach a screen reader through the table below it.
    parts.push(
      `<rect class="chart-touch" x="${columnX}" y="35" width="${width}" height="140"${live ? '' : ' rx="5"'} fill="transparent" data-chart-bin="${i}" data-chart-bin-label="${escape(touchLabel)}"></rect>`,
    );
    // Bars are stacked upwards from here. With a top of 9, a first value of 3 is 46 high and
    // starts at y 128, and a second of 6 is 92 high and ends at y 36. The touch area was added
    // before them, so the bars lie above it and take a tap first.
    let base = 174;
    series.forEach((item, s) => {
      const value = values[i][s];
      const height = (value / top) * 138;
      base -= height;
      const chartLabel = `${item.name} · ${label} · ${value} 次`;
      parts.push(
        `<rect class="chart-bar" x="${barX}" y="${base}" width="${barWidth}" height="${height}" rx="${live ? 1 : 2}" fill="${item.colour}" opacity="${hidden.has(item.id) ? 0.12 : 1}" data-chart-series="${escape(item.id)}" data-chart-bin="${i}" data-chart-label="${escape(chartLabel)}">${live ? '' : `<title>${escape(`${item.name} ${label} ${value}`)} 次</title>`}</rect>`,
      );
    });
  });
  const drawn = live ? labelledBins(labels.length) : labels.map((_, i) => i);
  for (const i of drawn) {
    const x = live ? 36 + (i + 0.5) * width : 61 + 49 * i;
    parts.push(`<text class="chart-label" x="${x}" y="198" text-anchor="middle">${escape(labels[i])}</text>`);
  }
  const aria = `${live ? '调用趋势' : '按模型统计的调用趋势，点按柱体查看时间段'}，${chartSummary(model)}`;
  // A pressed button means that the series is shown. The entries come from the same list as the
  // bars, so ids and colours agree.
  const legend = series
    .map(
      (item) =>
        `<button type="button" class="legend-item" data-legend="${escape(item.id)}" aria-pressed="${hidden.has(item.id) ? 'false' : 'true'}"><span class="legend-dot" style="background:${item.colour}"></span>${escape(item.name)}</button>`,
    )
    .join('');
  return [
    '<div class="trend-chart">',
    '<div class="chart-tooltip" id="chartTooltip" hidden></div>',
    `<svg class="chart-svg" viewBox="0 0 354 208" role="img" aria-label="${escape(aria)}">${parts.join('')}</svg>`,
    chartFigures(model),
    `<div class="chart-legend">${legend}</div>`,
    live ? '' : '<p class="chart-hint">点按柱体查看对应时间段</p>',
    '</div>',
  ].join('');
}

/** One line on the whole drawing, for its name: how many periods and calls, and where the figures are. */
export function chartSummary(model: ChartModel): string {
  // Adds up the drawn values, as the table's last column does, so the sentence and the table agree
  // even where a bin's own `total` differs.
  const total = model.values.reduce((sum, bin) => sum + binTotal(bin), 0);
  return `${model.labels.length} 个时间段共 ${total} 次调用，明细见下方表格`;
}

/** The drawing's figures as a table only assistive technology reads: a row per period, a column per series. */
export function chartFigures(model: ChartModel): string {
  const head = ['时间段', ...model.series.map((item) => item.name), '合计']
    .map((name) => `<th scope="col">${escape(name)}</th>`)
    .join('');
  const rows = model.labels
    .map((label, i) => {
      const cells = model.values[i].map((value) => `<td>${value} 次</td>`).join('');
      return `<tr><th scope="row">${escape(label)}</th>${cells}<td>${binTotal(model.values[i])} 次</td></tr>`;
    })
    .join('');
  return `<table class="visually-hidden chart-figures"><caption>调用趋势明细</caption><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Title, aside and body go into the markup as they are, so a caller has to escape text taken from
 * data first.
 */
function panel(title: string, aside: string, body: string, extra = ''): string {
  return `<section class="panel ${extra}"><div class="panel-head"><h2>${title}</h2>${aside ? `<span class="panel-aside">${aside}</span>` : ''}</div>${body}</section>`;
}

function metric(label: string, value: string): string {
  return `<div class="metric"><span class="metric-label">${label}</span><strong class="metric-value">${value}</strong></div>`;
}

/**
 * The status goes into a data attribute for whoever handles the click, and the label names both
 * the count and where the button leads.
 */
function statusButton(status: string, label: string, value: unknown): string {
  return `<button type="button" class="status-shortcut" data-overview-status="${status}" aria-label="${label} ${number(value)}，查看${label}任务"><span>${label}</span><strong>${number(value)}</strong>${chevron()}</button>`;
}

/**
 * A status without an entry falls back to a dash with no tone.
 */
const PROBE_CHIPS: Readonly<Record<string, [string, string]>> = {
  healthy: ['运行正常', 'tone-green'],
  warning: ['响应较慢', 'tone-amber'],
  failed: ['检测失败', 'tone-red'],
};

export function renderSitePanels(source: {
  data: Pick<OverviewSource['data'], 'providers' | 'probes' | 'models'>;
}): string {
  const providers = source.data.providers;
  // A balance of 0 counts as connected; a missing or non-numeric one, or a provider not enabled,
  // does not.
  const connected = (item: Row) =>
    item.enabled === true && typeof item.balance === 'number' && Number.isFinite(item.balance);
  // Connected providers come first, and both groups keep the order they had in the data.
  const ordered = [...providers.filter(connected), ...providers.filter((item) => !connected(item))];
  const cells = ordered
    .map(
      (item) =>
        `<div class="strip-cell"><span class="strip-name">${escape(item.name)}</span>${
          connected(item)
            ? `<strong class="strip-value">¥ ${(item.balance as number).toFixed(2)}</strong>`
            : '<span class="strip-value muted">未接入</span>'
        }</div>`,
    )
    .join('');
  // Ids are compared as text on both sides, so a numeric id in one list still finds its match in
  // the other.
  const modelNames = new Map(source.data.models.map((model) => [String(model.id), model.name]));
  const probes = source.data.probes
    .map((probe) => {
      // The model list's name wins, then the label and model stored with the probe. Just null and
      // undefined fall through, so an empty name is kept.
      const name = modelNames.get(String(probe.modelId)) ?? probe.modelLabel ?? probe.model ?? '—';
      const [label, tone] = PROBE_CHIPS[String(probe.status)] ?? ['—', ''];
      return `<div class="strip-cell"><span class="strip-name">${escape(name)}</span><span class="probe-chip ${tone}">${label}</span><span class="probe-time">上次检测 ${escape(probeTime(probe))}</span></div>`;
    })
    .join('');
  return [
    panel(
      '站点余额',
      '',
      `<div class="horizontal-items" tabindex="0" aria-label="站点余额，可左右滑动">${cells}</div>`,
    ),
    panel(
      '稳定性探针',
      '',
      `<div class="horizontal-items" tabindex="0" aria-label="稳定性探针，可左右滑动">${probes || '<p class="empty-copy">暂无探针数据</p>'}</div>`,
    ),
  ].join('');
}

/**
 * An unknown group gives an empty row, so the panel is still drawn with whatever its formatting
 * makes of missing values.
 */
function enterpriseGroup(source: OverviewSource): Row {
  return source.data.groups.find((group) => group.id === source.enterpriseGroupId()) ?? {};
}

/**
 * Live mode branches off at once because its figures come ready-made; below, the sample figures
 * are worked out from the tasks that match range and group.
 */
export function renderOverview(source: OverviewSource): string {
  const { state } = source;
  if (source.live) return renderLiveOverview(source);
  const tasks = source
    .scopedTasks()
    .filter(
      (task) => inRange(task, state.range) && (state.overviewGroup === 'all' || task.groupId === state.overviewGroup),
    );
  // Running tasks have no outcome yet and stay out of the rate: 8 successes, 1 failure, 1 refund
  // and 2 running give 8 / 10 = 80%. With nothing settled a dash replaces the division by zero.
  const settled = tasks.filter((task) => task.status !== 'running');
  const successful = tasks.filter((task) => task.status === 'success');
  const rate = settled.length ? `${Math.round((successful.length / settled.length) * 100)}%` : '—';
  // Credits of failed, refunded and running tasks are not added.
  const consumed = successful.reduce((sum, task) => sum + count(task.credits), 0);
  const byStatus = (status: string) => tasks.filter((task) => task.status === status).length;
  const summary = panel(
    '任务运行情况',
    `成功率 ${rate}`,
    `<div class="metrics">${metric('消耗积分', number(consumed, 2))}${metric('调用次数', number(tasks.length))}</div><div class="status-shortcuts">${statusButton('running', '生成中', byStatus('running'))}${statusButton('failed', '未成功', byStatus('failed'))}${statusButton('refunded', '已退款', byStatus('refunded'))}</div>`,
  );
  let side: string;
  if (state.scope === 'enterprise') {
    const group = enterpriseGroup(source);
    const users = source.scopedUsers();
    side = panel(
      '权限组概况',
      escape(group.name),
      `<div class="metrics four">${metric('积分池余额', number(group.credits))}${metric('成员积分总额', number(users.reduce((sum, user) => sum + count(user.credits), 0)))}${metric('成员数量', number(users.length))}${metric('累计消耗', number(group.used))}</div>`,
    );
  } else side = renderSitePanels(source);
  const names = new Map(source.data.models.map((model) => [String(model.id), String(model.name ?? model.id)]));
  // Counts the distinct models in the filtered tasks, including those the chart puts together in
  // its shared series.
  const models = new Set(tasks.map((task) => String(task.modelId))).size;
  const chart = drawChart(
    sampleChartModel(tasks, state.range, (id) => names.get(id) ?? id),
    state.hiddenSeries,
  );
  return summary + side + panel('调用趋势', `${models} 个模型`, chart, 'chart-panel');
}

/**
 * Uses the same panels as the sample page, but with the figures of the loaded overview; a missing
 * summary gives an empty one, so no status buttons are drawn.
 */
function renderLiveOverview(source: OverviewSource): string {
  const { state } = source;
  const summary = source.data.overview?.summary ?? {};
  // The value is already a percentage, so it is printed without further calculation.
  const success = typeof summary.success === 'number' ? `${number(summary.success)}%` : '—';
  // Joins a summary field, the task status its button carries and the label: `generating` in the
  // summary corresponds to status `running`. A field the summary lacks gets no button, while one
  // with the value 0 does.
  const buttons = (
    [
      ['generating', 'running', '生成中'],
      ['failed', 'failed', '未成功'],
      ['refunded', 'refunded', '已退款'],
    ] as const
  )
    .filter(([key]) => key in summary)
    .map(([key, status, label]) => statusButton(status, label, summary[key]))
    .join('');
  const head = panel(
    '任务运行情况',
    escape(rangeLabel(state.range, true)),
    `<div class="metrics">${metric('调用次数', number(summary.calls))}${metric('成功率', success)}</div><div class="status-shortcuts">${buttons}</div>`,
  );
  let side: string;
  if (state.scope === 'enterprise') {
    const group = enterpriseGroup(source);
    const overview = source.data.enterpriseOverview ?? {};
    // Parts of the answer that are not plain objects are replaced by empty ones, so reading a
    // field from them cannot throw.
    const pool = isRow(overview.permissionGroup) ? overview.permissionGroup : {};
    const metrics = isRow(overview.metrics) ? overview.metrics : {};
    side = panel(
      '权限组概况',
      escape(group.name),
      `<div class="metrics four">${metric('积分池余额', number(group.credits, 2))}${metric('成员积分总额', number(pool.totalCredits, 2))}${metric('成员数量', number(group.members, 2))}${metric('累计消耗', number(metrics.consumedTotal, 2))}</div>`,
    );
  } else side = renderSitePanels(source);
  const model = liveChartModel(source.data.overview);
  const chart = model ? drawChart(model, state.hiddenSeries) : '<div class="empty-block">暂无调用趋势</div>';
  const count2 = (source.data.overview?.models ?? []).length;
  return head + side + panel('调用趋势', `${count2} 个模型`, chart, 'chart-panel');
}

/** The opacity a bar takes under a highlight. */
export function barOpacity(
  bar: { series: string; bin: string },
  hidden: ReadonlySet<string>,
  series: string | null,
  bin: string | null,
): number {
  // Tested first, so a hidden series stays faint even when it is highlighted.
  if (hidden.has(bar.series)) return 0.08;
  // With series A and bin 2 chosen, A's bar in bin 2 gets 1, A's other bars 0.38, and the
  // remaining series 0.12. An empty series text counts as none chosen, whereas a bin is compared
  // with null, so bin "0" works.
  if (series && bin !== null) return bar.series === series ? (bar.bin === bin ? 1 : 0.38) : 0.12;
  if (series) return bar.series === series ? 1 : 0.14;
  if (bin !== null) return bar.bin === bin ? 1 : 0.16;
  return 1;
}

/**
 * Works on the drawn elements and leaves the markup in place. `root` is called for each lookup, so
 * bars from a later redraw are found; the pin itself lives in `state`.
 */
export function createChartInteraction(root: () => ParentNode, state: OverviewState) {
  const bars = () => [...root().querySelectorAll<SVGElement>('.chart-bar')];
  // Sets opacity on all the bars, so a new highlight needs no clearing of the previous one. Nulls
  // for series and bin bring visible bars back to 1.
  function chartHighlight(series: string | null, label: string | null, bin: string | null = null): void {
    for (const bar of bars()) {
      const opacity = barOpacity(
        { series: bar.dataset.chartSeries ?? '', bin: bar.dataset.chartBin ?? '' },
        state.hiddenSeries,
        series,
        bin,
      );
      bar.setAttribute('opacity', String(opacity));
    }
    const tooltip = root().querySelector<HTMLElement>('#chartTooltip');
    if (!tooltip) return;
    tooltip.textContent = label ?? '';
    // An empty or missing label hides the tooltip.
    tooltip.hidden = !label;
  }
  // Pins the tapped spot, or releases it when the same series and period are tapped again. The
  // target may be a bar or the touch area of a whole period.
  function chartSelect(target: Element): void {
    const bin = target.getAttribute('data-chart-bin') ?? '';
    const binBars = bars().filter((bar) => bar.dataset.chartBin === bin);
    const positive = (bar: SVGElement) => Number(bar.getAttribute('height')) > 0;
    // For a touch area the lowest visible bar with a height is taken, then a hidden one with a
    // height. If the period had no calls, nothing is chosen and the label reads 0.
    const chosen = target.classList.contains('chart-bar')
      ? (target as SVGElement)
      : (binBars.find((bar) => positive(bar) && !state.hiddenSeries.has(bar.dataset.chartSeries ?? '')) ??
        binBars.find(positive) ??
        null);
    const series = chosen?.dataset.chartSeries ?? null;
    const label = chosen?.dataset.chartLabel ?? `${target.getAttribute('data-chart-bin-label') || '当前时间段'} · 0 次`;
    const focus = state.chartFocus;
    if (focus && focus.series === series && focus.bin === bin) state.chartFocus = null;
    else state.chartFocus = { series, bin };
    const pinned = state.chartFocus;
    // After a release all three arguments are null, which also hides the tooltip.
    chartHighlight(pinned?.series ?? null, pinned ? label : null, pinned?.bin ?? null);
  }
  function hover(bar: SVGElement | null): void {
    if (bar) chartHighlight(bar.dataset.chartSeries ?? '', bar.dataset.chartLabel ?? '', bar.dataset.chartBin ?? '');
    else {
      const pinned = state.chartFocus;
      // When the pointer leaves, the pinned highlight returns but its tooltip does not, because no
      // label is passed.
      chartHighlight(pinned?.series ?? null, null, pinned?.bin ?? null);
    }
  }
  return { chartHighlight, chartSelect, hover };
}
