// The usage page: a board of three small trend lines (credits consumed,
// billed requests, models used) over the chosen range, drawn in plain SVG,
// the credit usage entries under it, and the display of one point.
import { dateRows, type ListPageHost } from './lists.js';
import { empty, hasListFilter, pagination, slicePage, toolbar } from './chrome.js';
import { chevron, escape, inRange, number, rangeLabel, SAMPLE_NOW, sampleTime, usageKinds } from './vocabulary.js';

type Row = Record<string, unknown>;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const SAMPLE_BUCKETS = 8;

/**
 * One trend line on the board. `values` and `times` run in parallel, one slot per point, and
 * `drawMetric` pairs them by index. `total` is carried separately because it need not be the sum
 * of `values`: a model used in two buckets counts in both points but once in the total.
 */
export interface UsageMetric {
  name: string;
  tone: 'blue' | 'amber' | 'green';
  total: number;
  values: number[];
  unit: string;
  times: string[];
}

/**
 * Null and undefined become an empty string, so callers can chain fallbacks with `||`; other
 * values are stringified, so 0 gives "0".
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
/**
 * Anything but a finite number counts as 0, numeric strings included, which keeps NaN out of the
 * sums and the SVG coordinates.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const two = (value: number) => String(value).padStart(2, '0');

/** A kind's label, its own id when the table has none. */
export const usageKindLabel = (kind: unknown) => usageKinds[text(kind)] ?? text(kind);

export function usageTone(kind: unknown): string {
  if (kind === 'refund' || kind === 'error') return 'danger';
  if (kind === 'recharge') return 'success';
  if (kind === 'management') return 'info';
  return 'neutral';
}

/** The signed amount: "+" before positive, U+2212 before negative, nothing before zero. */
export function signedAmount(amount: unknown): string {
  // The sign is added here and `number` gets the absolute value, so a negative amount cannot show
  // two signs.
  const value = finite(amount);
  const sign = value > 0 ? '+' : value < 0 ? '\u2212' : '';
  return `${sign}${number(Math.abs(value), 2)}`;
}

/**
 * The kind is tested before the sign, so a refund stays "danger" even though its amount is
 * positive. Zero and negative amounts of other kinds give an empty string, and `usageRow` then
 * leaves the class attribute out.
 */
export function amountTone(entry: Row): string {
  if (entry.kind === 'refund' || entry.kind === 'error') return 'danger';
  return finite(entry.amount) > 0 ? 'success' : '';
}

/** The three metrics in sample mode over `charged` entries, read against the sample clock. */
export function sampleUsageMetrics(charged: readonly Row[], range: string): UsageMetric[] {
  const end = SAMPLE_NOW;
  // Unreadable times are dropped first, because a single NaN passed to `Math.min` would make
  // `start` NaN.
  const times = charged.map(sampleTime).filter(Number.isFinite);
  // "all" reaches back to the oldest entry but covers at least one day, so `span` cannot be zero
  // there even with no entries. "today" starts at a fixed midnight in UTC+8, and a range not named
  // here gets the last 24 hours.
  const start =
    range === 'all'
      ? Math.min(end - DAY_MS, ...times)
      : range === 'today'
        ? Date.parse('2026-11-11T00:00:00+08:00')
        : range === '7d'
          ? end - 7 * DAY_MS
          : end - DAY_MS;
  const span = end - start;
  const consumed = Array<number>(SAMPLE_BUCKETS).fill(0);
  const requests = Array<number>(SAMPLE_BUCKETS).fill(0);
  // `Array.from` builds a separate Set for each bucket; `fill(new Set())` would put the same Set
  // in all of them.
  const models = Array.from({ length: SAMPLE_BUCKETS }, () => new Set<string>());
  const allModels = new Set<string>();
  let total = 0;
  for (const entry of charged) {
    const at = sampleTime(entry);
    // Charges are stored as negative amounts, so negating them gives credits consumed. This and
    // the model set are updated before the time check below, so an entry with no usable time still
    // counts in the totals but adds to no point.
    total += -finite(entry.amount);
    allModels.add(text(entry.modelId));
    if (!Number.isFinite(at) || at < start) continue;
    // Maps the time to one of eight equal buckets. Over 24 hours each is 3 hours wide, so an entry
    // 5 hours after `start` gives 5 / 24 * 8 = 1.67, bucket 1. An entry exactly at `end` would
    // give 8, which the clamp brings back to 7.
    const bucket = Math.min(SAMPLE_BUCKETS - 1, Math.floor(((at - start) / span) * SAMPLE_BUCKETS));
    consumed[bucket] += -finite(entry.amount);
    requests[bucket] += 1;
    models[bucket].add(text(entry.modelId));
  }
  const labels = Array.from({ length: SAMPLE_BUCKETS }, (_, i) => {
    // Labels name the middle of the bucket. Adding 8 hours and then reading the UTC fields gives
    // the UTC+8 wall clock whatever zone the browser is in.
    const middle = new Date(start + ((i + 0.5) / SAMPLE_BUCKETS) * span + 8 * HOUR_MS);
    return `${middle.getUTCMonth() + 1}/${middle.getUTCDate()} ${two(middle.getUTCHours())}:00`;
  });
  return [
    { name: '消耗积分', tone: 'blue', total, values: consumed, unit: '积分', times: labels },
    { name: '计费请求', tone: 'amber', total: charged.length, values: requests, unit: '次', times: labels },
    {
      name: '使用模型',
      tone: 'green',
      total: allModels.size,
      values: models.map((set) => set.size),
      unit: '个',
      times: labels,
    },
  ];
}

/** The three metrics of the service's figures, one point per bin. */
export function liveUsageMetrics(stats: unknown): UsageMetric[] {
  // Missing or malformed figures fall back to an empty record and no bins, which yields zero
  // totals and empty lines instead of an exception.
  const record = stats && typeof stats === 'object' ? (stats as Row) : {};
  const bins = Array.isArray(record.bins) ? (record.bins as Row[]) : [];
  // Unlike the sample labels, these use the browser's own time zone. A bin with an unreadable
  // start keeps its slot with an empty label, so times and values stay aligned.
  const times = bins.map((bin) => {
    const at = new Date(text(bin.from));
    return Number.isFinite(at.getTime())
      ? `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`
      : '';
  });
  const values = (field: string) => bins.map((bin) => finite(bin[field]));
  return [
    { name: '消耗积分', tone: 'blue', total: finite(record.consumed), values: values('consumed'), unit: '积分', times },
    {
      name: '计费请求',
      tone: 'amber',
      total: finite(record.billedRequests),
      values: values('billedRequests'),
      unit: '次',
      times,
    },
    {
      name: '使用模型',
      tone: 'green',
      total: finite(record.modelCount),
      values: values('modelCount'),
      unit: '个',
      times,
    },
  ];
}

export interface SparkPoint {
  x: number;
  y: number;
}

/**
 * Fits the values into the 120 by 44 view box: x runs from 5 to 115 and y from 38 for zero up to 8
 * for the highest value. For [0, 2, 4] the step is 55 and the points are (5, 38), (60, 23) and
 * (115, 8). The floor of 1 on `top` prevents division by zero and leaves an all-zero series flat
 * at 38; the floor on the divisor does the same for a single value.
 */
export function sparkPoints(values: readonly number[]): { points: SparkPoint[]; step: number } {
  const top = Math.max(1, ...values);
  const step = 110 / Math.max(1, values.length - 1);
  return { points: values.map((value, i) => ({ x: 5 + i * step, y: 38 - (value / top) * 30 })), step };
}

const fixed = (value: number) => Number(value.toFixed(2));

/** The line through the points: monotone cubic segments whose control points sit halfway across. */
export function sparkPath(points: readonly SparkPoint[]): string {
  if (!points.length) return '';
  const parts = [`M${fixed(points[0].x)} ${fixed(points[0].y)}`];
  // Both control points share the middle x and take the y of their nearer end, so the curve is
  // level at each point and never overshoots the values. From (5, 38) to (60, 23) the segment is
  // "C32.5 38 32.5 23 60 23".
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    const mid = fixed((a.x + b.x) / 2);
    parts.push(`C${mid} ${fixed(a.y)} ${mid} ${fixed(b.y)} ${fixed(b.x)} ${fixed(b.y)}`);
  }
  return parts.join(' ');
}

function drawMetric(metric: UsageMetric, index: number, range: string, live: boolean): string {
  const { points, step } = sparkPoints(metric.values);
  const line = sparkPath(points);
  const last = points[points.length - 1];
  // Closes the line down to the bottom edge and back to x 5, the first point's x, to form the
  // filled shape. With no points there is no last point to read, so the path stays empty.
  const area = points.length ? `${line} L${fixed(last.x)} 44 L5 44 Z` : '';
  // SVG ids are shared by the whole document, so each chart needs its own gradient id.
  const gradient = `usage-gradient-${index}`;
  // One invisible strip per point, a step wide and centred on it, so the pointer need not hit the
  // line itself. The fill is transparent rather than "none" because an unfilled shape gets no
  // pointer events by default. The data attributes are what `showUsagePoint` later reads.
  const strips = points
    .map(
      (point, i) =>
        `<rect class="usage-spark-hit" x="${fixed(point.x - step / 2)}" y="0" width="${fixed(step)}" height="44" fill="transparent" data-usage-point="${i}" data-x="${fixed(point.x)}" data-y="${fixed(point.y)}" data-value="${escape(`${number(metric.values[i], 2)} ${metric.unit}`)}" data-time="${escape(metric.times[i] ?? '')}"></rect>`,
    )
    .join('');
  const label = `${metric.name}趋势，${rangeLabel(range, live)}`;
  return `<div class="usage-metric tone-${metric.tone}"><span class="usage-metric-name">${metric.name}</span><strong class="usage-metric-total">${number(metric.total, 2)}</strong><div class="usage-spark" tabindex="0" role="img" aria-label="${escape(label)}" data-metric-chart="${index}"><svg viewBox="0 0 120 44" preserveAspectRatio="none" aria-hidden="true"><defs><linearGradient id="${gradient}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="currentColor" stop-opacity="0.18"></stop><stop offset="1" stop-color="currentColor" stop-opacity="0"></stop></linearGradient></defs><path class="usage-spark-area" d="${area}" fill="url(#${gradient})"></path><path class="usage-spark-line" d="${line}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" vector-effect="non-scaling-stroke"></path><line class="usage-spark-guide" x1="5" x2="5" y1="3" y2="43" stroke="currentColor" stroke-dasharray="2 2" vector-effect="non-scaling-stroke"></line><circle class="usage-spark-marker" cx="5" cy="38" r="3" fill="currentColor"></circle>${strips}</svg><div class="usage-spark-tooltip" role="status"></div></div></div>`;
}

export function usageBoard(metrics: readonly UsageMetric[], range: string, live: boolean): string {
  return `<section class="usage-board" aria-label="用量看板">${metrics.map((metric, i) => drawMetric(metric, i, range, live)).join('')}</section>`;
}

/** The sample entries that pass the PageView, newest first. */
export function sampleUsageEntries(host: ListPageHost, enterpriseGroupId: string): Row[] {
  const view = host.view;
  const search = view.search.trim().toLowerCase();
  // `filter` returns a new array, so the in-place `sort` leaves the host's entries in their own
  // order. Dates and times are compared as text, which orders them correctly only while both are
  // zero-padded with the largest unit first.
  return host.data.usageEntries
    .filter(
      (entry) =>
        (host.scope !== 'enterprise' || entry.groupId === enterpriseGroupId) &&
        (view.group === 'all' || entry.groupId === view.group) &&
        (view.status === 'all' || entry.kind === view.status) &&
        (view.modelType === 'all' || entry.modelType === view.modelType) &&
        inRange(entry, view.range) &&
        (!search ||
          [entry.model, entry.account, entry.remark, entry.note, entry.id, entry.relatedId]
            .map(text)
            .join(' ')
            .toLowerCase()
            .includes(search)),
    )
    .sort((a, b) => `${text(b.date)} ${text(b.time)}`.localeCompare(`${text(a.date)} ${text(a.time)}`));
}

export function usageRow(entry: Row, host: ListPageHost): string {
  const kind = text(entry.kind);
  const kindLabel = usageKindLabel(kind);
  const amount = finite(entry.amount);
  const status = kind === 'refund' ? 'refunded' : kind === 'error' ? 'failed' : '';
  // The group name is added only in the main scope.
  const group = host.scope === 'main' ? ` · ${escape(host.groupName(text(entry.groupId)))}` : '';
  const tone = amountTone(entry);
  return `<article class="list-row usage-row" role="button" tabindex="0" data-open-usage="${escape(entry.id)}" data-status="${status}"><div class="row-main"><div class="row-title"><strong>${escape(text(entry.model) || text(entry.title) || kindLabel)}</strong><span class="status ${usageTone(kind)}">${escape(kindLabel)}</span></div><p>${escape(text(entry.remark) || text(entry.account))}${group}</p><p class="muted">${escape(entry.account)} · ${escape(text(entry.time).slice(0, 5))}</p></div><div class="row-tail"><span class="visually-hidden">${amount > 0 ? '增加' : '扣除'}</span><strong${tone ? ` class="${tone}"` : ''}>${signedAmount(amount)}</strong><span>余额 ${number(entry.balanceAfter, 2)}</span></div>${chevron()}</article>`;
}

export function renderUsage(host: ListPageHost, enterpriseGroupId: string): string {
  // Live entries are used as they arrive, with no filtering here; sample entries are filtered and
  // sorted in the browser.
  const entries = host.live ? host.data.usageEntries : sampleUsageEntries(host, enterpriseGroupId);
  // Sample metrics are computed before the list is cut into pages, so the board covers all
  // matching entries and not just the visible page. Only consumption with a negative amount is
  // passed on, which keeps refunds and recharges out of the figures.
  const metrics = host.live
    ? liveUsageMetrics(host.data.usageStats)
    : sampleUsageMetrics(
        entries.filter((entry) => entry.kind === 'consumption' && finite(entry.amount) < 0),
        host.view.range,
      );
  let items: Row[];
  let total: number;
  let page: number;
  let pages: number;
  // Live items are already one page, so they are not sliced again and the counts come from
  // `pageInfo`, falling back to the entries at hand and a single page.
  if (host.live) {
    const info = host.data.pageInfo.usage ?? {};
    items = entries;
    total = typeof info.total === 'number' ? info.total : entries.length;
    page = host.view.page;
    pages = Math.max(1, typeof info.totalPages === 'number' ? info.totalPages : 1);
  } else {
    const slice = slicePage(entries, host.view);
    ({ items, page, pages } = slice);
    total = entries.length;
  }
  const list = items.length
    ? `<div class="list-panel">${dateRows(items, (entry) => usageRow(entry, host))}</div>`
    : empty('没有符合条件的记录', hasListFilter(host.view));
  return `${toolbar('搜索模型、账号、备注', host.view, host.labels)}${usageBoard(metrics, host.view.range, host.live)}${list}${pagination(total, page, pages, host.view.pageSize)}`;
}

// ---------------------------------------------------------------- showing a point

/** Shows one point of its trend line: the guide, the marker and the tooltip. */
export function showUsagePoint(point: Element): void {
  const chart = point.closest<HTMLElement>('[data-metric-chart]');
  if (!chart) return;
  const strips = [...chart.querySelectorAll('[data-usage-point]')];
  const x = point.getAttribute('data-x') ?? '5';
  const y = point.getAttribute('data-y') ?? '38';
  chart.setAttribute('data-active', '');
  // The index is kept for `stepUsagePoint`, which continues from it on the next key press.
  chart.setAttribute('data-point', String(strips.indexOf(point)));
  const guide = chart.querySelector('.usage-spark-guide');
  guide?.setAttribute('x1', x);
  guide?.setAttribute('x2', x);
  const marker = chart.querySelector('.usage-spark-marker');
  marker?.setAttribute('cx', x);
  marker?.setAttribute('cy', y);
  const tooltip = chart.querySelector('.usage-spark-tooltip');
  // `getAttribute` returns the decoded text, so the value and time must be escaped again before
  // they go into `innerHTML`.
  if (tooltip)
    tooltip.innerHTML = `<strong>${escape(point.getAttribute('data-value'))}</strong><span>${escape(point.getAttribute('data-time'))}</span>`;
}

/**
 * Only the active flag is removed; `data-point` stays, so the arrow keys resume from the last
 * point shown.
 */
export function hideUsagePoint(chart: Element): void {
  chart.removeAttribute('data-active');
}

/** The arrow, Home and End keys on a focused trend line. */
export function stepUsagePoint(chart: Element, key: string): boolean {
  const strips = [...chart.querySelectorAll('[data-usage-point]')];
  if (!strips.length) return false;
  // Before any point has been shown, the last one counts as current: with eight points the first
  // ArrowLeft goes to index 6, while ArrowRight stays on 7.
  const current = Number(chart.getAttribute('data-point') ?? strips.length - 1);
  const next =
    key === 'Home'
      ? 0
      : key === 'End'
        ? strips.length - 1
        : key === 'ArrowLeft'
          ? Math.max(0, current - 1)
          : key === 'ArrowRight'
            ? Math.min(strips.length - 1, current + 1)
            : -1;
  // Other keys give -1 and return false, which tells the caller the key was not used. An arrow at
  // either end still returns true and shows the same point again.
  if (next < 0) return false;
  showUsagePoint(strips[next]);
  return true;
}
