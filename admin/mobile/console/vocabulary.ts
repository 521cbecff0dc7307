// The console's formatting and vocabulary: escaping and number formats, media
// addresses, icon placeholders and their drawing, the label tables, status
// chips, date labels, the sample clock with its range test, and the toast.
import { isPlatformRole, PLATFORM_ROLE_LABELS } from '../../../backend/admin-capabilities.js';
import { ICON_SET_DATA } from '../../shared/icon-set-data.js';

export const types: Readonly<Record<string, string>> = { image: '图片', video: '视频', text: '文本', audio: '音频' };
export const statuses: Readonly<Record<string, string>> = {
  success: '已完成',
  running: '生成中',
  queued: '排队中',
  failed: '未成功',
  refunded: '已退款',
  refund_pending: '退款中',
};
export const usageKinds: Readonly<Record<string, string>> = {
  recharge: '充值',
  consumption: '消费',
  management: '管理',
  system: '系统',
  error: '错误',
  refund: '退款',
};
const accountStatuses: Readonly<Record<string, string>> = { active: '启用', disabled: '停用' };

/** 2026-11-11T17:00:00+08:00, the clock the sample data set is read against. */
export const SAMPLE_NOW = Date.parse('2026-11-11T17:00:00+08:00');
const SAMPLE_TODAY = '2026-11-11';
const HOUR_MS = 3600_000;

export function escape(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function number(value: unknown, digits = 0): string {
  const parsed = typeof value === 'string' && value.trim() ? Number(value) : value;
  if (!finite(parsed)) return '—';
  return parsed.toLocaleString('en-US', { maximumFractionDigits: digits });
}

export function money(value: unknown): string {
  const parsed = typeof value === 'string' && value.trim() ? Number(value) : value;
  return finite(parsed) ? parsed.toFixed(2) : '—';
}

/** An http or https address resolved against the page, escaped; anything else gives the empty text. */
export function mediaUrl(value: unknown, base: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? escape(url.href) : '';
  } catch {
    return '';
  }
}

export function icon(name: string, extra = ''): string {
  return `<span class="icon${extra ? ` ${escape(extra)}` : ''}" data-icon="${escape(name)}" aria-hidden="true"></span>`;
}

export function chevron(): string {
  return icon('chevron-right', 'row-chevron');
}

const SVG = 'http://www.w3.org/2000/svg';

/** Fills every icon placeholder in `parent` with its drawing; an unknown name draws nothing. */
export function hydrateIcons(parent: ParentNode): void {
  for (const holder of parent.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = holder.dataset.icon ?? '';
    if (holder.dataset.drawn === name) continue;
    holder.replaceChildren();
    holder.dataset.drawn = name;
    const shapes = ICON_SET_DATA[name];
    if (!shapes) continue;
    const doc = holder.ownerDocument;
    const svg = doc.createElementNS(SVG, 'svg');
    for (const [attribute, value] of Object.entries({
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    }))
      svg.setAttribute(attribute, value);
    for (const [tag, attributes] of shapes) {
      const shape = doc.createElementNS(SVG, tag);
      for (const [attribute, value] of Object.entries(attributes)) shape.setAttribute(attribute, value);
      svg.append(shape);
    }
    holder.append(svg);
  }
}

/** Who a row is of: the remark with the account in small print, the account alone when there is no other name. */
export function accountLine(row: { remark?: unknown; account?: unknown }): string {
  const account = row.account == null ? '' : String(row.account);
  const remark = row.remark == null ? '' : String(row.remark).trim();
  return remark && remark !== account ? `${escape(remark)} <small>${escape(account)}</small>` : escape(account);
}

/** The back-office role an account holds ("总管理员", "运营管理员", "组管理员"), or '' for none. */
export function adminRoleLabel(user: { platformRole?: unknown; groupAdministrator?: unknown }): string {
  if (isPlatformRole(user.platformRole)) return PLATFORM_ROLE_LABELS[user.platformRole];
  return user.groupAdministrator === true ? '组管理员' : '';
}

export function statusBadge(status: unknown): string {
  const id = String(status ?? '');
  const label = statuses[id] ?? accountStatuses[id] ?? escape(id);
  return `<span class="status ${escape(id)}">${label}</span>`;
}

const two = (n: number) => String(n).padStart(2, '0');
// The console writes a moment one way, as the app does: "YYYY/MM/DD HH:mm".
const STAMP = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/;

/** A service time stamp as the administrator's local "YYYY/MM/DD HH:mm"; other values as their text. */
export function localStamp(value: unknown): string {
  const shown = typeof value === 'string' ? value : value == null ? '' : String(value);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(shown)) return shown;
  const at = new Date(shown);
  if (!Number.isFinite(at.getTime())) return shown;
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A record's local date ("YYYY-MM-DD") and time ("HH:mm" or "HH:mm:ss") in the console's one form; '—' without a date. */
export function dateTimeLabel(date: unknown, time: unknown): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof date === 'string' ? date : '');
  if (!day) return '—';
  const clock = /^(\d{2}):(\d{2})/.exec(typeof time === 'string' ? time : '');
  return `${day[1]}/${day[2]}/${day[3]}${clock ? ` ${clock[1]}:${clock[2]}` : ''}`;
}

/** A probe's last check as local "HH:mm": from the instant it carries, else the time text it was given. */
export function probeTime(probe: { checkedAt?: unknown; time?: unknown }): string {
  const stamp = localStamp(probe.checkedAt);
  if (STAMP.test(stamp)) return stamp.slice(11);
  return probe.time == null ? '' : String(probe.time);
}

export function dateLabel(date: unknown): string {
  const match = typeof date === 'string' ? /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(localStamp(date)) : null;
  if (!match) return '—';
  return `${Number(match[2])}月${Number(match[3])}日`;
}

export function rangeLabel(range: string, live: boolean): string {
  const labels: Record<string, string> = {
    '24h': '最近24小时',
    '7d': '最近7天',
    '30d': '最近30天',
    today: live ? '今天' : '11月11日',
    all: '全部时间',
  };
  return labels[range] ?? range;
}

/** A sample record's time: its date and time read in UTC+8. */
export function sampleTime(record: { date?: unknown; time?: unknown }): number {
  return Date.parse(`${String(record.date ?? '')}T${String(record.time ?? '00:00:00')}+08:00`);
}

/** Whether a sample record lies in a range ending at the sample clock, both ends included. */
export function inRange(record: { date?: unknown; time?: unknown }, range: string): boolean {
  if (range === 'all') return true;
  if (range === 'today') return record.date === SAMPLE_TODAY;
  const at = sampleTime(record);
  const span = range === '7d' ? 7 * 24 * HOUR_MS : 24 * HOUR_MS;
  return at >= SAMPLE_NOW - span && at <= SAMPLE_NOW;
}

/** The toast line: shows a message and hides it 2200 ms after the last one. */
export function createToast(element: HTMLElement | null, timers: Pick<Window, 'setTimeout' | 'clearTimeout'>) {
  let timer = 0;
  return (message: string) => {
    if (!element) return;
    element.textContent = message;
    element.classList.add('visible');
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => element.classList.remove('visible'), 2200);
  };
}
