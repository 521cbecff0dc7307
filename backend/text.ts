// Reading loose values (JSON fields, query strings, headers) as text: one rule per need.

/** Anything as trimmed text; null and undefined are empty. */
export function trimmedText(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** Text read from a canvas or hub record: missing, null, false and zero count as empty, then trimmed. */
export function recordText(value: unknown): string {
  return value ? String(value).trim() : '';
}

/** Like trimmedText but without trimming: stored text is kept as written. */
export function untrimmedText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Only a string counts, trimmed; anything else (numbers too) is empty. For input from outside that must be text. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Only a string counts, kept as written; anything else is empty. */
export function untrimmedString(value: unknown): string {
  return typeof value === 'string' ? value : '';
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

/** Anything as untrimmed text for a message: objects (not errors) as their JSON; never throws. */
export function textOrJson(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  try {
    if (value instanceof Error) return String(value);
    if (typeof value === 'object') return JSON.stringify(value) ?? '';
    return String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

/** The first of the values that reads as non-empty trimmedText, else ''. */
export function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return '';
}

/** The first of the values that reads as non-empty scalarText, else ''. */
export function firstNonEmptyScalarText(...values: unknown[]): string {
  for (const value of values) {
    const text = scalarText(value);
    if (text) return text;
  }
  return '';
}

/** The text with every regular-expression special character escaped. */
export function escapeRegExp(value: unknown): string {
  return untrimmedText(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
