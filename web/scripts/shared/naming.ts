// Display names that do not collide, and option markup for selects.
import { escapeHtml } from './formatting.js';
import { trimmedText } from '../../../backend/text.js';

export function uniqueDisplayName(
  baseName: unknown,
  takenNames: Iterable<unknown> = [],
  options: { fallback?: unknown; suffixStart?: unknown } = {},
): string {
  const base = trimmedText(baseName) || trimmedText(options.fallback) || '未命名';
  const taken = new Set<string>();
  for (const name of takenNames ?? []) {
    const text = trimmedText(name);
    if (text) taken.add(text);
  }
  if (!taken.has(base)) return base;
  const requested = Number(options.suffixStart);
  let n = Number.isFinite(requested) ? Math.max(2, Math.floor(requested)) : 2;
  while (taken.has(`${base} ${n}`)) n += 1;
  return `${base} ${n}`;
}

export function buildSelectOptions(items: Array<{ key: unknown; label: unknown }>, selectedValue: unknown): string {
  return (Array.isArray(items) ? items : [])
    .map((item) => {
      const selected = item.key === selectedValue ? ' selected' : '';
      return `<option value="${escapeHtml(item.key)}"${selected}>${escapeHtml(item.label)}</option>`;
    })
    .join('');
}
