// Route helpers every router shares: the async wrapper and the one error answer.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { errorCode, errorField, errorStatus } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

/** The code of an error answer whose error names none; the body normaliser uses it too. */
export const REQUEST_FAILED = 'request_failed';

/** What an error answer falls back to where the error itself says nothing. */
export interface LocalErrorDefaults {
  /** 500 when absent. */
  status?: number;
  /** `request_failed` when absent. */
  code?: string;
  message?: string;
  /** Further body fields sent beside code and message (the task, the references). */
  fields?: Record<string, unknown>;
}

export interface LocalErrorAnswer {
  statusCode: number;
  code: string;
  message: string;
}

const OWN_ERROR_TEXT = 'torvelaOwnErrorText';

/** Marks an error answer whose text the API's error-body wrapper leaves as it is. */
export function keepOwnErrorText(res: Response): void {
  res.locals[OWN_ERROR_TEXT] = true;
}

export function keepsOwnErrorText(res: Response): boolean {
  return res.locals[OWN_ERROR_TEXT] === true;
}

/** A handler whose throw or rejected promise goes to `next(error)`. */
export function asyncRoute(
  handler: (req: Request, res: Response, next: NextFunction) => Promise<unknown> | unknown,
): RequestHandler {
  return (req, res, next) => {
    Promise.resolve()
      .then(() => handler(req, res, next))
      .catch(next);
  };
}

/**
 * Answers an error as `{ code, message }` with its own status and code where
 * it carries them; returns what it sent (for the log line).
 */
export function sendLocalError(res: Response, error: unknown, defaults: LocalErrorDefaults = {}): LocalErrorAnswer {
  const answer: LocalErrorAnswer = {
    statusCode: errorStatus(error, defaults.status ?? 500),
    code: trimmedText(errorCode(error)) || defaults.code || REQUEST_FAILED,
    message: trimmedText(errorField(error, 'message')) || defaults.message || '',
  };
  res.status(answer.statusCode).json({ ...defaults.fields, code: answer.code, message: answer.message });
  return answer;
}
