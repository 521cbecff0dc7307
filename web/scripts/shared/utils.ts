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

export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function randomId(prefix: string): string {
  return `${prefix}_${globalThis.crypto.randomUUID()}`;
}
