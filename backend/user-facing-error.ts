// One Chinese user text for any failure, for the runtime and the front end alike.
// Both sides run over one rule table; each reads failures its own way and has its
// own idea of a fallback.
import { DEFAULT_FALLBACK, readRuntimeFailure, readWebFailure, webFallback } from './user-facing-error-facts.js';
import type { UserFacingErrorOptions } from './user-facing-error-facts.js';
import { userFacingText } from './user-facing-error-rules.js';

export type { UserFacingErrorOptions } from './user-facing-error-facts.js';

/** One Chinese user text for any failure; `fallback` replaces texts that are still technical. Never throws. */
export function localUserFacingErrorMessage(error: unknown, fallback: string = DEFAULT_FALLBACK): string {
  const safeFallback = typeof fallback === 'string' ? fallback : fallback == null ? '' : String(fallback);
  try {
    return userFacingText(readRuntimeFailure(error, safeFallback), 'runtime');
  } catch {
    return safeFallback || DEFAULT_FALLBACK;
  }
}

/** "prefix：user text", or the prefix alone when the error says nothing beyond it. */
export function appendLocalErrorContext(prefix: string, error: unknown, fallback: string = ''): string {
  const head = typeof prefix === 'string' ? prefix : prefix == null ? '' : String(prefix);
  const message = localUserFacingErrorMessage(error, fallback || head);
  return message && message !== head ? `${head}：${message}` : head;
}

/**
 * The Chinese sentence the front end shows for a failure (or any status message).
 * Never throws and never returns an empty text.
 */
export function userFacingErrorMessage(value: unknown, options: UserFacingErrorOptions = {}): string {
  try {
    return userFacingText(readWebFailure(value, options ?? {}), 'web');
  } catch {
    return webFallback(options);
  }
}
