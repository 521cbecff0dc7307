// The coercions every canvas record field goes through when a record is built or rebuilt.
import { deepClone, isRecord } from '../shared/utils.js';
import { isStablePreviewPath, type JsonValue, type ResultTextStorage } from './canvas-records.js';

export { isRecord };

/** As text, not trimmed; missing, null, false, 0 and empty are the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value ? String(value) : '';
}

/** As text, trimmed. */
export function trimmed(value: unknown): string {
  return text(value).trim();
}

export function flag(value: unknown): boolean {
  return Boolean(value);
}

/** A number field is given when it converts to a finite number (null and "" count as 0). */
export function isGiven(value: unknown): boolean {
  return value !== undefined && Number.isFinite(Number(value));
}

export function givenNumber(value: unknown, fallback: number): number {
  return isGiven(value) ? Number(value) : fallback;
}

export function nonNegative(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A finite number, else the fallback; null and "" are not numbers here. */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A deep copy of the value's JSON form (its strings shared, not copied). */
export function cloneJson<T>(value: T): T {
  return deepClone(value);
}

/** A deep copy of a record, else null. */
export function copyRecord(value: unknown): JsonValue {
  return isRecord(value) ? (cloneJson(value) as JsonValue) : null;
}

/** A deep copy of the JSON form of any object (lists too), else null. */
export function copyObject(value: unknown): JsonValue {
  return typeof value === 'object' && value !== null ? (cloneJson(value) as JsonValue) : null;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Entries as trimmed text, empty ones dropped. */
export function textList(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of listOf(value)) {
    const item = trimmed(entry);
    if (item) out.push(item);
  }
  return out;
}

export function uniqueTextList(value: unknown): string[] {
  return Array.from(new Set(textList(value)));
}

export function stablePreview(value: unknown): string {
  return isStablePreviewPath(value) ? trimmed(value) : '';
}

export function stablePreviewList(value: unknown): string[] {
  return textList(value).filter((entry) => isStablePreviewPath(entry));
}

export function resultTextStorage(value: unknown): ResultTextStorage | null {
  if (!isRecord(value)) return null;
  return {
    storageProvider: trimmed(value.storageProvider),
    storageKey: trimmed(value.storageKey),
    accessUrl: trimmed(value.accessUrl),
    size: nonNegative(value.size),
  };
}

/** The listed fields of a record as text each, or null when it is no record. */
export function textFields<K extends string>(value: unknown, keys: readonly K[]): { [key in K]: string } | null {
  if (!isRecord(value)) return null;
  const out = {} as { [key in K]: string };
  for (const key of keys) out[key] = text(value[key]);
  return out;
}
