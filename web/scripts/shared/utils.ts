// Small value functions handed to most front-end flows.
export function clamp(value: number, min: number, max: number): number {
  // The upper bound wins when the bounds cross.
  return Math.min(max, Math.max(min, value));
}

export function smoothstep(min: number, max: number, value: number): number {
  if (min === max) return value < min ? 0 : 1;
  const t = clamp((value - min) / (max - min), 0, 1);
  return t * t * (3 - 2 * t);
}

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Something JSON treats in a way the plain copy does not follow (toJSON, class instances, big integers,
// cycles, very deep nesting): that value takes the JSON round trip itself.
class NotPlainData extends Error {}
const MAX_COPY_DEPTH = 1000;

const skippedByJson = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

function plainCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  if (typeof value !== 'object' || depth > MAX_COPY_DEPTH) throw new NotPlainData();
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) throw new NotPlainData();
    const copy: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      copy.push(skippedByJson(item) ? null : plainCopy(item, depth + 1));
    }
    return copy;
  }
  if (prototype !== Object.prototype && prototype !== null) throw new NotPlainData();
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === 'function') throw new NotPlainData();
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (skippedByJson(item)) continue;
    if (key === '__proto__') throw new NotPlainData();
    copy[key] = plainCopy(item, depth + 1);
  }
  return copy;
}

/**
 * What `JSON.parse(JSON.stringify(value))` gives, built without the JSON text: the strings are shared, not
 * copied, so a project holding an inline picture of many megabytes is cloned without copies of it.
 */
export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  if (!skippedByJson(value)) {
    try {
      return plainCopy(value, 0) as T;
    } catch (error) {
      if (!(error instanceof NotPlainData) && !(error instanceof RangeError)) throw error;
    }
  }
  return JSON.parse(JSON.stringify(value)) as T;
}

export function randomId(prefix: string): string {
  return `${prefix}_${globalThis.crypto.randomUUID()}`;
}
