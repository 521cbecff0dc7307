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
