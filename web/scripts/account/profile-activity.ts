// The profile page's credit activity: 364 Asia/Shanghai days ending today,
// their day or month cells, heat levels, the summary line, the heatmap and its
// one tooltip.
import { shanghaiDate } from '../../../backend/calendar-day.js';
import type { ActivityDay, BillingProfileStats } from '../shared/api-answers.js';
import { formatPreviewCount, PROFILE_ACTIVITY_PERIODS, PROFILE_ACTIVITY_TYPES } from './profile-preview.js';

type Escape = (value: unknown) => string;

/**
 * 364 is 52 full weeks of 7, so the daily grid has no partly filled column.
 */
export const ACTIVITY_DAYS = 364;
const DAY_MS = 86_400_000;

export type ActivityType = 'all' | 'videos' | 'images';
export type ActivityPeriod = 'day' | 'month';

/**
 * Type and period are plain strings here because stored values may be outdated or unknown;
 * activityType and activityPeriod narrow them before use.
 */
export interface ActivityState {
  accountProfileStats: BillingProfileStats | null;
  accountProfileStatsLoading?: boolean;
  accountProfileActivityType?: string;
  accountProfileActivityPeriod?: string;
}

export interface ActivityCell {
  /** Year-month-day for a day, year-month for a month. */
  key: string;
  label: string;
  value: number;
}

export interface ActivityData {
  type: ActivityType;
  period: ActivityPeriod;
  cells: ActivityCell[];
  /** Sum of the 364 daily values, whatever the period. */
  total: number;
}

export function activityType(state: Pick<ActivityState, 'accountProfileActivityType'>): ActivityType {
  // Anything other than the two named types, a missing value included, reads as 'all'; a stored
  // 'audio' therefore shows the full sum.
  const value = state.accountProfileActivityType;
  return value === 'videos' || value === 'images' ? value : 'all';
}

export function activityPeriod(state: Pick<ActivityState, 'accountProfileActivityPeriod'>): ActivityPeriod {
  return state.accountProfileActivityPeriod === 'month' ? 'month' : 'day';
}

/**
 * An unknown value takes the first option's label, so the option tables must not be empty.
 */
const labelOf = (options: ReadonlyArray<readonly [string, string]>, value: string) =>
  options.find(([key]) => key === value)?.[1] ?? options[0][1];

export const activityTypeLabel = (type: string) => labelOf(PROFILE_ACTIVITY_TYPES, type);
export const activityPeriodLabel = (period: string) => labelOf(PROFILE_ACTIVITY_PERIODS, period);

/** The statistics' activity records by date. */
export function profileActivityRecords(state: Pick<ActivityState, 'accountProfileStats'>): Map<string, ActivityDay> {
  // Missing statistics give an empty map. If two records share a date, the later one in the list
  // replaces the earlier; they are not added up.
  return new Map((state.accountProfileStats?.activity ?? []).map((record) => [record.date, record]));
}

/** The 364 calendar dates ending with today's Asia/Shanghai date. */
export function activityDates(now: number): string[] {
  // The Shanghai date's parts are placed at UTC midnight, so subtracting whole days and cutting
  // the ISO string gives exact calendar dates, whatever the time zone of the browser.
  const [year, month, day] = shanghaiDate(now).split('-').map(Number);
  const today = Date.UTC(year, month - 1, day);
  // Index 0 lies 363 days back and index 363 is today, so the dates run from oldest to newest. The
  // month grouping and the keyboard steps rely on this order.
  return Array.from({ length: ACTIVITY_DAYS }, (_, i) =>
    new Date(today - (ACTIVITY_DAYS - 1 - i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/**
 * Number drops the leading zeros: '2026-06-02' becomes 6月2日.
 */
const dayLabel = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
const monthLabel = (key: string) => `${Number(key.slice(5, 7))}月`;

export function activityData(state: ActivityState, now: number = Date.now()): ActivityData {
  const type = activityType(state);
  const period = activityPeriod(state);
  const records = profileActivityRecords(state);
  // Builds a cell for each date in the window, with zero where there is no record. Records outside
  // the window are not looked up and so do not count.
  const days = activityDates(now).map((date) => {
    const record = records.get(date);
    // The fallback after Number turns a non-numeric amount into 0, since one NaN would spoil the
    // total and the maximum.
    const image = Number(record?.image ?? 0) || 0;
    const video = Number(record?.video ?? 0) || 0;
    const other = Number(record?.other ?? 0) || 0;
    // The other amount counts under 'all' alone, so videos and images together can be less than
    // the full sum.
    const value = type === 'videos' ? video : type === 'images' ? image : image + video + other;
    return { key: date, label: dayLabel(date), value };
  });
  // Summed from the days before the period is looked at, so switching between day and month leaves
  // the total unchanged.
  const total = days.reduce((sum, item) => sum + item.value, 0);
  if (period === 'day') return { type, period, cells: days, total };
  const months: ActivityCell[] = [];
  for (const item of days) {
    const key = item.key.slice(0, 7);
    // Days are in date order, so a month's days are adjacent and comparing with the last cell is
    // enough. The key holds the year, which keeps December 2025 apart from December 2026 when the
    // window touches both.
    const last = months[months.length - 1];
    if (last?.key === key) last.value += item.value;
    else months.push({ key, label: monthLabel(key), value: item.value });
  }
  return { type, period, cells: months, total };
}

/** 0 for nothing, else 1 to 5 on a log scale against the maximum. */
export function heatLevel(value: number, maximum: number): number {
  // Written as a negated test so that NaN also lands on level 0.
  if (!(value > 0)) return 0;
  // A top of at least 1 keeps the divisor at ln 2 or more; a maximum of 0 would otherwise divide
  // by zero.
  const top = Math.max(1, maximum);
  // Adding 1 gives a value of 1 a logarithm above zero. With a maximum of 50, a value of 10 gives
  // 2.40 / 3.93 × 5 = 3.05, rounded up to 4.
  const level = Math.ceil((Math.log(1 + value) / Math.log(1 + top)) * 5);
  return Math.min(5, Math.max(1, level));
}

export function activitySummary(state: ActivityState, now: number = Date.now()): string {
  // An answer without activity still counts as loaded and shows a total of 0; these two texts are
  // for null statistics.
  if (!state.accountProfileStats) return state.accountProfileStatsLoading ? '正在读取' : '暂无统计数据';
  const data = activityData(state, now);
  return `${activityTypeLabel(data.type)} · 按${activityPeriodLabel(data.period)}统计 · 累计消耗 ${formatPreviewCount(data.total)} 积分`;
}

export function activityMarkup(state: ActivityState, escapeHtml: Escape, now: number = Date.now()): string {
  if (!state.accountProfileStats) return '<div class="account-profile-heat empty"></div>';
  const data = activityData(state, now);
  // The maximum comes from the cells on show, so levels are relative to the chosen type and
  // period: a month is measured against the largest month, not the largest day.
  const maximum = Math.max(1, ...data.cells.map((cell) => cell.value));
  const typeLabel = activityTypeLabel(data.type);
  const monthly = data.period === 'month';
  const last = data.cells.length - 1;
  // One Tab stop for the whole grid, on the latest cell; the arrow keys move it (moveHeatFocus).
  const cells = data.cells
    .map((cell, position) => {
      // showProfileHeatTooltip splits this text at ' · ' to get its three parts back, so the
      // separator and the order of the parts must change in both places together.
      const tip = `${cell.label} · ${typeLabel} · ${cell.value.toLocaleString('en-US')} 积分`;
      return `<button type="button" class="account-profile-heat-cell level-${heatLevel(cell.value, maximum)}" tabindex="${position === last ? 0 : -1}" aria-label="${escapeHtml(tip)}" data-profile-heat-tip="${escapeHtml(tip)}"></button>`;
    })
    .join('');
  const marks: string[] = [];
  data.cells.forEach((cell, position) => {
    const month = cell.key.slice(0, 7);
    // A label is set where a month begins, that is at the first cell and wherever the month
    // differs from the cell before.
    if (position > 0 && data.cells[position - 1].key.slice(0, 7) === month) return;
    // CSS grid columns count from 1 and a daily column holds seven cells, so position 10 is in
    // column floor(10 / 7) + 1 = 2. In the monthly view each cell has its own column.
    const column = monthly ? position + 1 : Math.floor(position / 7) + 1;
    marks.push(`<span style="grid-column:${column}">${escapeHtml(monthLabel(month))}</span>`);
  });
  // The daily grid has 364 / 7 = 52 columns; the monthly one has as many as there are month cells.
  const columns = monthly ? data.cells.length : Math.ceil(ACTIVITY_DAYS / 7);
  return [
    `<div class="account-profile-heat${monthly ? ' monthly' : ''}" style="--heat-columns:${columns}">`,
    `<div class="account-profile-heat-grid" role="group" aria-label="积分活动">${cells}</div>`,
    `<div class="account-profile-heat-months">${marks.join('')}</div>`,
    '</div>',
  ].join('');
}

/**
 * Must equal the 7 that activityMarkup divides positions by, or the left and right keys would land
 * in another row.
 */
const DAY_ROWS = 7;

/** The cell an arrow, Home or End key moves to from `position`; null for other keys. */
export function heatStep(key: string, position: number, count: number, monthly: boolean): number | null {
  // The monthly grid is a single row, so left and right move by one cell, just as up and down do.
  const week = monthly ? 1 : DAY_ROWS;
  // Home and End step by the full count, and the clamp below turns that into the first or last
  // cell from wherever the focus is.
  const steps: Record<string, number> = {
    ArrowUp: -1,
    ArrowDown: 1,
    ArrowLeft: -week,
    ArrowRight: week,
    Home: -count,
    End: count,
  };
  const step = steps[key];
  if (step === undefined) return null;
  return Math.min(count - 1, Math.max(0, position + step));
}

/**
 * Cells come back in document order, which is date order, so an index in this list is the position
 * heatStep works with.
 */
const gridCells = (grid: Element) => Array.from(grid.querySelectorAll<HTMLElement>('[data-profile-heat-tip]'));

/** Makes the cell the grid's one Tab stop (a focused or clicked cell is where Tab comes back to). */
export function takeHeatStop(cell: HTMLElement): void {
  const grid = cell.closest('.account-profile-heat-grid');
  // A cell that is already the Tab stop needs no pass over up to 364 cells.
  if (!grid || cell.tabIndex === 0) return;
  for (const item of gridCells(grid)) item.tabIndex = item === cell ? 0 : -1;
}

/** Moves the grid's one Tab stop from the focused cell by the key; false when the key is not a move. */
export function moveHeatFocus(cell: HTMLElement, key: string): boolean {
  const grid = cell.closest<HTMLElement>('.account-profile-heat-grid');
  if (!grid) return false;
  const cells = gridCells(grid);
  // The view is read from the class activityMarkup wrote, so the step fits the grid on screen
  // without access to the state.
  const monthly = Boolean(grid.closest('.account-profile-heat.monthly'));
  const next = heatStep(key, cells.indexOf(cell), cells.length, monthly);
  if (next === null) return false;
  // The Tab stop moves before the focus, so the cell already has tabIndex 0 when its focus event
  // fires.
  takeHeatStop(cells[next]);
  cells[next].focus();
  return true;
}

const TOOLTIP_GAP = 9;
const WINDOW_MARGIN = 8;

function tooltipElement(doc: Document): HTMLElement {
  // The tooltip is created once and hangs on the body, outside the activity markup, so redrawing
  // the heatmap does not remove it.
  const existing = doc.querySelector<HTMLElement>('[data-profile-heat-tooltip]');
  if (existing) return existing;
  const tooltip = doc.createElement('div');
  tooltip.className = 'account-profile-heat-tooltip';
  tooltip.setAttribute('role', 'tooltip');
  tooltip.setAttribute('data-profile-heat-tooltip', '');
  tooltip.hidden = true;
  doc.body.append(tooltip);
  return tooltip;
}

/** Fills the one tooltip from the cell's text and places it above the cell, or below near the window's top. */
export function showProfileHeatTooltip(cell: HTMLElement): void {
  const doc = cell.ownerDocument;
  const view = doc.defaultView;
  if (!view) return;
  // The defaults cover a missing or short text; an empty attribute yields an empty date and the
  // fallback words below.
  const [date = '', type = '', amount = ''] = String(cell.getAttribute('data-profile-heat-tip') ?? '').split(' · ');
  const tooltip = tooltipElement(doc);
  const first = doc.createElement('strong');
  // textContent takes the text literally, so the attribute's already decoded value needs no second
  // escape.
  first.textContent = date;
  const second = doc.createElement('span');
  second.textContent = `${amount || '0 积分'} · ${type || '全部'}`;
  tooltip.replaceChildren(first, second);
  // It must be visible before it is measured, because a hidden element reports a width and height
  // of 0.
  tooltip.hidden = false;
  const box = cell.getBoundingClientRect();
  const width = tooltip.offsetWidth;
  const height = tooltip.offsetHeight;
  const maxLeft = view.innerWidth - WINDOW_MARGIN - width;
  // Centres the tooltip on the cell, then keeps it inside the window. In a 400 px window with a
  // 120 px tooltip, a cell centred at 385 asks for 325 but gets 400 − 8 − 120 = 272. The left
  // margin wins when the tooltip is wider than the room.
  const left = Math.max(WINDOW_MARGIN, Math.min(maxLeft, box.left + box.width / 2 - width / 2));
  // For a 40 px tooltip, a cell top of 60 leaves 60 − 9 − 40 = 11, enough to go above; a top of 50
  // leaves 1, under the margin of 8, so it goes below.
  const above = box.top - TOOLTIP_GAP - height;
  const top = above >= WINDOW_MARGIN ? above : box.bottom + TOOLTIP_GAP;
  tooltip.classList.toggle('below', above < WINDOW_MARGIN);
  tooltip.style.left = `${Math.round(left)}px`;
  tooltip.style.top = `${Math.round(top)}px`;
}
