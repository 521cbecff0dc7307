// Display names that do not collide, and option markup for selects.
import { escapeHtml } from './formatting.js';
import { trimmedText } from '../../../backend/text.js';

const NUMBERED_NAME = /^(.*\S)\s+(\d+)$/;

/** Names for several new things at once, in order: each collides with neither the taken ones nor those before it. */
export function uniqueDisplayNames(baseNames: readonly unknown[], takenNames: Iterable<unknown> = []): string[] {
  const taken = [...takenNames];
  return baseNames.map((base) => {
    const name = uniqueDisplayName(base, taken);
    taken.push(name);
    return name;
  });
}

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
  // A name that ends in its own number takes the next free one ("分镜 1" → "分镜 4"), never a second number.
  const numbered = NUMBERED_NAME.exec(base);
  if (numbered) {
    const stem = numbered[1] ?? '';
    let next = Number(numbered[2]) + 1;
    while (taken.has(`${stem} ${next}`)) next += 1;
    return `${stem} ${next}`;
  }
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
