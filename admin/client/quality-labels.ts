// The console's words for a price's quality, shared by the mobile settings adapter and the desktop pricing matrix.
import { isRecord } from '../../backend/errors.js';

const QUALITY_LABELS: Readonly<Record<string, string>> = {
  standard: '标准',
  auto: '自适应',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '超高',
  max: '最高',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** A quality's label: the entry's own option label (`label`, else `name`), else the console's word for it, else the key. */
export function qualityLabel(entry: Readonly<Record<string, unknown>>, quality: string): string {
  for (const option of Array.isArray(entry.qualityOptions) ? entry.qualityOptions : []) {
    if (isRecord(option) && text(option.value ?? option.key) === quality) {
      const label = text(option.label) || text(option.name);
      if (label) return label;
    }
  }
  return QUALITY_LABELS[quality] ?? quality;
}
