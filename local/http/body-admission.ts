// Admission of large request bodies: how many bytes the runtime buffers at
// once across requests, counted by each body's declared size (its route's
// limit when it declares none); past the budget a request is refused unread.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { refuseUnread } from './request-guard.js';
import { keepOwnErrorText } from './route-helpers.js';

export const LOCAL_BUSY_BODY = {
  code: 'local_request_body_busy',
  message: '本地服务正在接收其他大型请求，请稍后重试',
} as const;

export interface BodyAdmissionOptions {
  /** Bytes of large bodies held at once. */
  budgetBytes: number;
  /** Bodies up to this size are never counted. */
  smallBytes: number;
  /** The most this request's route buffers (0: it buffers nothing). */
  limitOf: (req: Request) => number;
}

function declaredLength(req: Request): number | null {
  const raw = req.headers['content-length'];
  if (raw === undefined) return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export function createBodyAdmission(options: BodyAdmissionOptions): RequestHandler & { held: () => number } {
  let held = 0;
  const admit = (req: Request, res: Response, next: NextFunction): void => {
    const limit = options.limitOf(req);
    if (limit <= options.smallBytes) return next();
    const declared = declaredLength(req);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (declared === null && !chunked) return next();
    // A declared size over the route's limit is refused by its parser; it holds the limit at most.
    const weight = Math.min(declared ?? limit, limit);
    if (weight <= options.smallBytes) return next();
    if (held + weight > options.budgetBytes) {
      // Its own words: the runtime is busy, not the cloud unreachable.
      keepOwnErrorText(res);
      refuseUnread(res, 503, LOCAL_BUSY_BODY);
      return;
    }
    held += weight;
    let released = false;
    res.once('close', () => {
      if (released) return;
      released = true;
      held -= weight;
    });
    next();
  };
  return Object.assign(admit, { held: () => held });
}
