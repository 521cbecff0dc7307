// Reading loose values (JSON fields, query strings, headers) as text: one rule per need.

/** Anything as trimmed text; null and undefined are empty. */
export function trimmedText(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** Like trimmedText but without trimming: stored text is kept as written. */
export function untrimmedText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A scalar as trimmed text: strings, finite numbers and booleans; objects and arrays are empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** A query or form value, which may come repeated: its first item, as scalarText. */
export function firstScalarText(value: unknown): string {
  return scalarText(Array.isArray(value) ? value[0] : value);
}
