// Route helpers every router shares: the async wrapper and the one error answer.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { diskFullError, errorCode, errorField, errorStatus, isDiskFullError } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';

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
 * The status, code and message an error is answered with: its own where it
 * carries them; a full disk, wherever it was met, is answered as one.
 */
export function localErrorAnswer(error: unknown, defaults: LocalErrorDefaults = {}): LocalErrorAnswer {
  const answered = isDiskFullError(error) ? diskFullError(error) : error;
  return {
    statusCode: errorStatus(answered, defaults.status ?? 500),
    code: trimmedText(errorCode(answered)) || defaults.code || REQUEST_FAILED,
    message: trimmedText(errorField(answered, 'message')) || defaults.message || '',
  };
}

/**
 * Answers an error as `{ code, message }` with its own status and code where
 * it carries them; returns what it sent (for the log line).
 */
export function sendLocalError(res: Response, error: unknown, defaults: LocalErrorDefaults = {}): LocalErrorAnswer {
  const answer = localErrorAnswer(error, defaults);
  res.status(answer.statusCode).json({ ...defaults.fields, code: answer.code, message: answer.message });
  return answer;
}

/**
 * The `error` line of a progress stream that started: the answer a plain error would have been, its text made
 * user-facing as the API's error-body wrapper makes it.
 */
export function streamErrorLine(
  error: unknown,
  defaults: LocalErrorDefaults = {},
): {
  message: string;
  code: string;
  status: number;
} {
  const answer = localErrorAnswer(error, defaults);
  const fallback = answer.statusCode >= 500 ? '服务暂时不可用，请稍后重试' : '请求失败，请稍后重试';
  return {
    status: answer.statusCode,
    code: answer.code,
    message: localUserFacingErrorMessage(
      { message: answer.message, statusCode: answer.statusCode, code: answer.code },
      fallback,
    ),
  };
}
