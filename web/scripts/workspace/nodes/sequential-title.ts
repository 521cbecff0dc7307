// Titles of derived nodes: a base followed by the first index not in use.
import { textOf } from '../../canvas/node-action-context.js';

/** The index is always appended, also when the bare base is free. */
export function createSequentialTitle(
  baseTitle: unknown,
  takenTitles: unknown = [],
  suffixStart: unknown = 1,
  separator: unknown = '',
): string {
  const base = textOf(baseTitle) || '未命名';
  const start = Number(suffixStart);
  let index = Number.isFinite(start) ? Math.max(1, Math.floor(start)) : 1;
  const gap = separator === null || separator === undefined ? '' : String(separator);
  const taken = new Set((Array.isArray(takenTitles) ? takenTitles : []).map(textOf));
  while (taken.has(`${base}${gap}${index}`)) index += 1;
  return `${base}${gap}${index}`;
}
