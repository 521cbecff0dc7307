// One way to make runtime failures: every error that leaves a module carries
// an HTTP status and a machine code, so the API error handler can answer it.
import { untrimmedText } from './text.js';

export interface LocalError extends Error {
  statusCode: number;
  code: string;
  [key: string]: unknown;
}

export function createLocalError(
  statusCode: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): LocalError {
  const error = new Error(message) as LocalError;
  error.statusCode = statusCode;
  error.code = code;
  for (const [key, value] of Object.entries(extra)) {
    if (key === 'message' || key === 'stack') continue;
    (error as Record<string, unknown>)[key] = value;
  }
  return error;
}

export function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    return untrimmedText(code);
  }
  return '';
}

/** The HTTP error status an error carries (statusCode, else status) when it is one (400-599), else the fallback. */
export function errorStatus(error: unknown, fallback: number): number {
  if (!error || typeof error !== 'object') return fallback;
  const source = error as { statusCode?: unknown; status?: unknown };
  const status = Number(source.statusCode ?? source.status);
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error)
    return untrimmedText((error as { message?: unknown }).message);
  return untrimmedText(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** One property of any thrown value or body; a getter or proxy that throws reads as undefined. */
export function errorField(value: unknown, key: string): unknown {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** What every refusal caused by a full disk (or a full quota) says. */
export const DISK_FULL_MESSAGE = '本地磁盘空间不足，请清理空间后重试';
export const DISK_FULL_CODE = 'local_disk_full';
const DISK_FULL_ERRNO = new Set(['ENOSPC', 'EDQUOT']);
const DISK_FULL_TEXT = /\b(?:ENOSPC|EDQUOT)\b|no space left on device|disk quota exceeded/i;

/** Whether the failure, or one it was caused by, is a full disk. */
export function isDiskFullError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current && typeof current === 'object'; depth += 1) {
    const code = errorCode(current);
    if (code === DISK_FULL_CODE || DISK_FULL_ERRNO.has(code)) return true;
    if (DISK_FULL_TEXT.test(errorMessage(current))) return true;
    current = errorField(current, 'cause');
  }
  return false;
}

/** The refusal of a full disk (507), keeping what caused it. */
export function diskFullError(cause?: unknown): LocalError {
  return createLocalError(507, DISK_FULL_CODE, DISK_FULL_MESSAGE, cause === undefined ? {} : { cause });
}
