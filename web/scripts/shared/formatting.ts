// Turning values into the texts a user reads, and into safe markup.
// The page's own language (the index page says zh-CN), not the browser's: dates read like the texts around them.
const pageLocale = (typeof document !== 'undefined' && document.documentElement?.lang?.trim()) || 'zh-CN';
const dateTimeFormatter = new Intl.DateTimeFormat(pageLocale, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

function formatDateTime(value: unknown): string {
  const date = value instanceof Date ? value : new Date(value as string | number);
  // An unreadable date is shown as written rather than failing the render.
  if (Number.isNaN(date.getTime())) return String(value).trim();
  return dateTimeFormatter.format(date);
}

export function formatDate(value: unknown): string {
  return isEmptyValue(value) ? '刚刚' : formatDateTime(value);
}

export function formatAbsoluteDate(value: unknown): string {
  return isEmptyValue(value) ? '' : formatDateTime(value);
}

function numberOrZero(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

// "1.2w": counts in units of ten thousand.
function tenThousands(value: number): string {
  const scaled = value / 10000;
  const text = Math.abs(value) >= 100000 ? scaled.toFixed(0) : scaled.toFixed(1);
  return `${text.replace(/\.0$/, '')}w`;
}

function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const shifted = Number(`${value}e${decimals}`);
  return Number.isFinite(shifted) ? Math.round(shifted) / factor : Math.round(value * factor) / factor;
}

export function formatCreditsNumber(value: unknown): string {
  const number = numberOrZero(value);
  if (!Number.isFinite(number)) return '0';
  if (Math.abs(number) >= 10000) return tenThousands(number);
  const rounded = roundHalfUp(number, 2);
  if (Number.isInteger(rounded)) return String(rounded === 0 ? 0 : rounded);
  return rounded.toFixed(2).replace(/0$/, '');
}

export function formatCompactNumber(value: unknown): string {
  const number = numberOrZero(value);
  if (!Number.isFinite(number)) return '0';
  if (number >= 10000) return tenThousands(number);
  const rounded = Math.round(number);
  return String(rounded === 0 ? 0 : rounded);
}

const FILE_SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatFileSize(bytes: unknown): string {
  let value = Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '';
  let unit = 0;
  while (value >= 1024 && unit < FILE_SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  const text = value
    .toFixed(decimals)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
  return `${text} ${FILE_SIZE_UNITS[unit]}`;
}

const TRANSFER_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Sizes of package transfers, in steps of 1000. */
export function formatTransferBytes(bytes: unknown): string {
  const number = Number(bytes);
  const value = Number.isFinite(number) && number > 0 ? number : 0;
  // A count below 1 has a negative logarithm; it still reads in bytes.
  const index = Math.min(4, Math.max(0, Math.floor(Math.log10(value || 1) / 3)));
  const scaled = value / 1000 ** index;
  return `${index === 0 ? scaled.toFixed(0) : scaled.toFixed(1)} ${TRANSFER_UNITS[index]}`;
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
